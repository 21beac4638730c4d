import type { IncomingHttpHeaders } from 'node:http';
import type { Reply, Route } from './types.ts';
import { BAD_BYTE_MARK } from './wire.ts';
import { must } from '../must.ts';

/** State shared by all requests of one server. */
export interface ServerState {
  origin: string;
  openaiModels: string[];
  geminiModels: string[];
  /** Generated images, served under /files/ until `expires` (ms since the epoch). */
  files: Map<string, { contentType: string; bytes: Buffer; expires: number }>;
  /** How long a generated image's address answers, in ms. */
  imageLifetimeMs: number;
  /** Whether image files carry CORS headers (a browser may read their bytes). */
  imageCors: boolean;
}

/** One request on its way to an answer. */
export interface Call {
  route: Route;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed body; `undefined` when a JSON body did not parse. */
  body: unknown;
  /** Gemini: the model named in the path, "models/" included. */
  pathModel: string | null;
  apiKey: string | null;
  /** The scripted reply, when one matched; checks of keys and bodies are then skipped. */
  reply: Reply | undefined;
  state: ServerState;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Splits text into chunks of a few words each, keeping every character. */
export function splitWords(text: string, wordsPerChunk = 3): string[] {
  const words = text.match(/\s*\S+\s*/g) ?? [text];
  const out: string[] = [];
  for (let i = 0; i < words.length; i += wordsPerChunk) out.push(words.slice(i, i + wordsPerChunk).join(''));
  return out.length ? out : [''];
}

/** The reply a model gives when nothing is scripted: Markdown that quotes the user. */
export function echoText(userText: string, model: string, images: number): string {
  const said = userText.trim().slice(0, 200);
  const quote = said ? said.split('\n').join('\n> ') : '(an empty message)';
  const lines = [`**Echo** from \`${model}\`:`, '', `> ${quote}`, ''];
  if (images) lines.push(`- ${images} image${images === 1 ? '' : 's'} received`);
  lines.push('- This reply comes from the local *fake provider*.');
  return lines.join('\n');
}

/** The chunks a text reply is made of, for scripted text, the default echo and its faulty forms. */
export function replyChunks(reply: Reply | undefined, echo: () => string): string[] {
  if (reply?.kind === 'text') return reply.chunks;
  const chunks = splitWords(echo());
  if (reply?.kind === 'badUtf8') {
    const i = Math.min(1, chunks.length - 1);
    const c = must(chunks[i]);
    const mid = Math.floor(c.length / 2);
    chunks[i] = c.slice(0, mid) + BAD_BYTE_MARK + c.slice(mid);
  }
  return chunks;
}

export const stripModels = (name: string) => name.replace(/^models\//, '');
