import {
  asObject,
  optArray,
  optInt,
  optNumber,
  optObject,
  optString,
  reqArray,
  type JsonObject,
} from '../decode.ts';
import { DecodeError } from '../errors.ts';

// ---- Requests -------------------------------------------------------------

export interface GeminiContent {
  parts: { text: string }[];
  role: 'user' | 'model';
}

export function geminiContent(role: 'user' | 'model', texts: readonly string[]): GeminiContent {
  return { parts: texts.map((text) => ({ text })), role };
}

// ---- Answers --------------------------------------------------------------

export interface GeminiSafetyRating {
  category?: string;
  probability?: string;
}

export interface GeminiPart {
  text?: string;
}

export interface GeminiCandidate {
  content?: { parts?: GeminiPart[]; role?: string };
  finishReason?: string;
  index?: number;
  safetyRatings?: GeminiSafetyRating[];
}

export interface GeminiResponse {
  candidates?: GeminiCandidate[];
  promptFeedback?: { safetyRatings?: GeminiSafetyRating[] };
}

export interface GeminiModel {
  name?: string;
  version?: string;
  displayName?: string;
  description?: string;
  inputTokenLimit?: number;
  outputTokenLimit?: number;
  supportedGenerationMethods?: string[];
  temperature?: number;
  topP?: number;
  topK?: number;
}

// ---- Decoders -------------------------------------------------------------

function assign<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

function decodeRatings(obj: JsonObject, where: string): GeminiSafetyRating[] | undefined {
  return optArray(obj, 'safetyRatings', where)?.map((r) => {
    const rating = asObject(r, 'safety rating');
    const out: GeminiSafetyRating = {};
    assign(out, 'category', optString(rating, 'category', 'safety rating'));
    assign(out, 'probability', optString(rating, 'probability', 'safety rating'));
    return out;
  });
}

export function decodeCandidate(value: unknown): GeminiCandidate {
  const obj = asObject(value, 'candidate');
  const out: GeminiCandidate = {};
  const content = optObject(obj, 'content', 'candidate');
  if (content) {
    out.content = {};
    assign(
      out.content,
      'parts',
      optArray(content, 'parts', 'content')?.map((p) => {
        const part = asObject(p, 'part');
        const decoded: GeminiPart = {};
        assign(decoded, 'text', optString(part, 'text', 'part'));
        return decoded;
      }),
    );
    assign(out.content, 'role', optString(content, 'role', 'content'));
  }
  assign(out, 'finishReason', optString(obj, 'finishReason', 'candidate'));
  assign(out, 'index', optInt(obj, 'index', 'candidate'));
  assign(out, 'safetyRatings', decodeRatings(obj, 'candidate'));
  return out;
}

export function decodeResponse(value: unknown): GeminiResponse {
  const obj = asObject(value, 'generation answer');
  const out: GeminiResponse = {};
  assign(out, 'candidates', optArray(obj, 'candidates', 'generation answer')?.map(decodeCandidate));
  const feedback = optObject(obj, 'promptFeedback', 'generation answer');
  if (feedback)
    out.promptFeedback = {
      ...(feedback.safetyRatings ? { safetyRatings: decodeRatings(feedback, 'promptFeedback') } : {}),
    };
  return out;
}

export function decodeModel(value: unknown): GeminiModel {
  const where = 'model entry';
  const obj = asObject(value, where);
  const out: GeminiModel = {};
  assign(out, 'name', optString(obj, 'name', where));
  assign(out, 'version', optString(obj, 'version', where));
  assign(out, 'displayName', optString(obj, 'displayName', where));
  assign(out, 'description', optString(obj, 'description', where));
  assign(out, 'inputTokenLimit', optInt(obj, 'inputTokenLimit', where));
  assign(out, 'outputTokenLimit', optInt(obj, 'outputTokenLimit', where));
  const methods = optArray(obj, 'supportedGenerationMethods', where);
  if (methods) {
    out.supportedGenerationMethods = methods.map((m) => {
      if (typeof m !== 'string') throw new DecodeError('Member "supportedGenerationMethods" must hold texts');
      return m;
    });
  }
  assign(out, 'temperature', optNumber(obj, 'temperature', where));
  assign(out, 'topP', optNumber(obj, 'topP', where));
  assign(out, 'topK', optInt(obj, 'topK', where));
  return out;
}

export function decodeModelList(value: unknown): GeminiModel[] {
  const obj = asObject(value, 'model list');
  return reqArray(obj, 'models', 'model list').map(decodeModel);
}
