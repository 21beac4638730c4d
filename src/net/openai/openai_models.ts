import {
  asObject,
  isObject,
  optArray,
  optString,
  reqArray,
  reqInt,
  reqObject,
  reqString,
  type JsonObject,
} from '../decode.ts';
import { DecodeError } from '../errors.ts';

// ---- Requests -------------------------------------------------------------

export type OpenAIRequestPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface OpenAIRequestMessage {
  role: 'user' | 'assistant';
  content: OpenAIRequestPart[];
}

export function textPart(text: string): OpenAIRequestPart {
  return { type: 'text', text };
}

/** An attached photo: the app always sends JPEG. */
export function jpegPart(base64: string): OpenAIRequestPart {
  return { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${base64}` } };
}

export type ImageSize = '256x256' | '512x512' | '1024x1024' | '1792x1024' | '1024x1792';
export type ImageStyle = 'vivid' | 'natural';

// ---- Answers --------------------------------------------------------------

export const OPENAI_ROLES = ['system', 'user', 'assistant', 'function', 'tool'] as const;
export type OpenAIRole = (typeof OPENAI_ROLES)[number];

export interface OpenAIContentPart {
  type: string;
  text?: string;
  image_url?: string;
  imageBase64?: string;
}

export interface OpenAIResponseMessage {
  role: OpenAIRole;
  content?: OpenAIContentPart[];
  name?: string;
}

export interface OpenAIChoice {
  index: number;
  message: OpenAIResponseMessage;
  finish_reason?: string;
}

export interface OpenAIUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface OpenAIChatCompletion {
  id: string;
  created: number;
  choices: OpenAIChoice[];
  usage: OpenAIUsage;
  system_fingerprint?: string;
}

export interface OpenAIDelta {
  role?: OpenAIRole;
  content?: OpenAIContentPart[];
}

export interface OpenAIStreamChoice {
  index: number;
  delta: OpenAIDelta;
  finish_reason?: string;
}

export interface OpenAIStreamChunk {
  id: string;
  created: number;
  choices: OpenAIStreamChoice[];
  system_fingerprint?: string;
}

export interface OpenAIModel {
  id: string;
  owned_by: string;
}

export interface OpenAITranscription {
  text: string;
}

export interface OpenAIImageData {
  url?: string;
  b64_json?: string;
  revised_prompt?: string;
}

export interface OpenAIImageResult {
  created: number;
  data: OpenAIImageData[];
}

// ---- Decoders -------------------------------------------------------------

function decodeRole(obj: JsonObject, where: string, required: boolean): OpenAIRole | undefined {
  const role = required ? reqString(obj, 'role', where) : optString(obj, 'role', where);
  if (role === undefined) return undefined;
  if (!(OPENAI_ROLES as readonly string[]).includes(role)) {
    throw new DecodeError(`Unknown role "${role}" in ${where}`);
  }
  return role as OpenAIRole;
}

function decodePart(value: unknown): OpenAIContentPart {
  if (!isObject(value)) throw new DecodeError('Invalid content item, please report this issue.');
  const where = 'content part';
  const part: OpenAIContentPart = { type: reqString(value, 'type', where) };
  const text = optString(value, 'text', where);
  if (text !== undefined) part.text = text;
  // Servers send the image address as text or, like the request form, as {"url": …}.
  const image = value.image_url;
  if (typeof image === 'string') part.image_url = image;
  else if (isObject(image)) {
    const url = optString(image, 'url', 'image_url');
    if (url !== undefined) part.image_url = url;
  } else if (image !== undefined && image !== null) {
    throw new DecodeError('Member "image_url" of content part must be text or an object');
  }
  const b64 = optString(value, 'imageBase64', where);
  if (b64 !== undefined) part.imageBase64 = b64;
  return part;
}

function decodeContent(obj: JsonObject): OpenAIContentPart[] | undefined {
  const content = obj.content;
  if (content === undefined || content === null) return undefined;
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  if (Array.isArray(content)) return content.map(decodePart);
  throw new DecodeError('Invalid content type, nor text or list, please report this issue.');
}

function decodeChoiceIndex(obj: JsonObject, where: string): number {
  const v = obj.index;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number.parseInt(v, 10);
  return reqInt(obj, 'index', where);
}

export function decodeChatCompletion(value: unknown): OpenAIChatCompletion {
  const obj = asObject(value, 'chat completion');
  const where = 'chat completion';
  const usage = reqObject(obj, 'usage', where);
  const completion: OpenAIChatCompletion = {
    id: reqString(obj, 'id', where),
    created: reqInt(obj, 'created', where),
    choices: reqArray(obj, 'choices', where).map((c) => {
      const choice = asObject(c, 'choice');
      const message = reqObject(choice, 'message', 'choice');
      const decoded: OpenAIChoice = {
        index: decodeChoiceIndex(choice, 'choice'),
        message: { role: decodeRole(message, 'message', true)! },
      };
      const content = decodeContent(message);
      if (content) decoded.message.content = content;
      const name = optString(message, 'name', 'message');
      if (name !== undefined) decoded.message.name = name;
      optArray(message, 'tool_calls', 'message');
      const finish = optString(choice, 'finish_reason', 'choice');
      if (finish !== undefined) decoded.finish_reason = finish;
      return decoded;
    }),
    usage: {
      prompt_tokens: reqInt(usage, 'prompt_tokens', 'usage'),
      completion_tokens: reqInt(usage, 'completion_tokens', 'usage'),
      total_tokens: reqInt(usage, 'total_tokens', 'usage'),
    },
  };
  const fingerprint = optString(obj, 'system_fingerprint', where);
  if (fingerprint !== undefined) completion.system_fingerprint = fingerprint;
  return completion;
}

export function decodeStreamChunk(value: unknown): OpenAIStreamChunk {
  const where = 'stream chunk';
  const obj = asObject(value, where);
  const chunk: OpenAIStreamChunk = {
    id: reqString(obj, 'id', where),
    created: reqInt(obj, 'created', where),
    choices: reqArray(obj, 'choices', where).map((c) => {
      const choice = asObject(c, 'stream choice');
      const delta = reqObject(choice, 'delta', 'stream choice');
      const decoded: OpenAIStreamChoice = { index: reqInt(choice, 'index', 'stream choice'), delta: {} };
      const role = decodeRole(delta, 'delta', false);
      if (role) decoded.delta.role = role;
      const content = decodeContent(delta);
      if (content) decoded.delta.content = content;
      optArray(delta, 'tool_calls', 'delta');
      const finish = optString(choice, 'finish_reason', 'stream choice');
      if (finish !== undefined) decoded.finish_reason = finish;
      return decoded;
    }),
  };
  const fingerprint = optString(obj, 'system_fingerprint', where);
  if (fingerprint !== undefined) chunk.system_fingerprint = fingerprint;
  return chunk;
}

export function decodeModel(value: unknown): OpenAIModel {
  const where = 'model entry';
  const obj = asObject(value, where);
  const permission = optArray(obj, 'permission', where);
  permission?.forEach((p) => asObject(p, 'model permission'));
  return { id: reqString(obj, 'id', where), owned_by: reqString(obj, 'owned_by', where) };
}

export function decodeModelList(obj: JsonObject): OpenAIModel[] {
  return reqArray(obj, 'data', 'model list').map(decodeModel);
}

export function decodeTranscription(obj: JsonObject): OpenAITranscription {
  return { text: reqString(obj, 'text', 'transcription') };
}

export function decodeImageResult(obj: JsonObject): OpenAIImageResult {
  const where = 'image result';
  return {
    created: reqInt(obj, 'created', where),
    data: reqArray(obj, 'data', where).map((d) => {
      const item = asObject(d, 'image');
      const out: OpenAIImageData = {};
      const url = optString(item, 'url', 'image');
      const b64 = optString(item, 'b64_json', 'image');
      const revised = optString(item, 'revised_prompt', 'image');
      if (url !== undefined) out.url = url;
      if (b64 !== undefined) out.b64_json = b64;
      if (revised !== undefined) out.revised_prompt = revised;
      return out;
    }),
  };
}
