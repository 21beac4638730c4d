import { randomBytes } from 'node:crypto';
import type { FormBody, Piece } from './types.ts';
import { must } from '../must.ts';

/** What one handler wants sent, before any scripted shaping. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  pieces: Buffer[];
  /** Streams go out chunked; whole answers carry a Content-Length, as the real services do. */
  stream: boolean;
}

export class HttpFailure extends Error {
  constructor(readonly answer: Answer) {
    super(`HTTP ${answer.status}`);
  }
}

export function toBuffer(piece: Piece): Buffer {
  if (typeof piece === 'string') return Buffer.from(piece, 'utf8');
  if (piece instanceof Uint8Array) return Buffer.from(piece);
  return Buffer.from(piece.base64, 'base64');
}

/** Go-style JSON escaping of <, > and &, as OpenAI's error bodies show ("\u003c"). */
export function escapeMarkup(json: string): string {
  return json.replace(/[<>&]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/**
 * Google's compact SSE form: a blank after every colon, none after commas
 * ({"candidates": [{"content": {"parts": [{"text": "The"}],"role": "model"}}]}).
 */
export function googleCompact(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return '[' + value.map(googleCompact).join(',') + ']';
  const members = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => JSON.stringify(k) + ': ' + googleCompact(v));
  return '{' + members.join(',') + '}';
}

export function jsonAnswer(status: number, body: unknown, indent: number, contentType: string): Answer {
  return {
    status,
    headers: { 'content-type': contentType },
    pieces: [Buffer.from(JSON.stringify(body, null, indent) + '\n')],
    stream: false,
  };
}

const HTML_502 = `<html>
<head><title>502 Bad Gateway</title></head>
<body>
<center><h1>502 Bad Gateway</h1></center>
<hr><center>nginx</center>
</body>
</html>
`;

export function htmlAnswer(status: number): Answer {
  const page = status === 502 ? HTML_502 : HTML_502.replaceAll('502 Bad Gateway', `${status} Error`);
  return { status, headers: { 'content-type': 'text/html' }, pieces: [Buffer.from(page)], stream: false };
}

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function randomId(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ALPHANUM[b % ALPHANUM.length];
  return out;
}

/** How the real services quote a key back: never in full. */
export function maskKey(key: string): string {
  if (key.length <= 12) return key.slice(0, 3) + '****';
  return key.slice(0, 8) + '****' + key.slice(-4);
}

/** The container of an uploaded audio file by its first bytes, as a decoder would tell it. */
export function sniffContainer(bytes: Buffer): string {
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  if (bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'webm';
  if (bytes.subarray(0, 4).toString('latin1') === 'OggS') return 'ogg';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WAVE'
  )
    return 'wav';
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') return 'mp3';
  if (bytes.length >= 2 && bytes[0] === 0xff && (must(bytes[1]) & 0xf6) === 0xf0) return 'adts';
  if (bytes.length >= 2 && bytes[0] === 0xff && (must(bytes[1]) & 0xe0) === 0xe0) return 'mp3';
  return 'unknown';
}

/** A minimal multipart/form-data reader: fields as text, files by name, size and container. */
export function parseMultipart(body: Buffer, contentType: string): FormBody {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) throw new Error('multipart body without boundary');
  const boundary = Buffer.from('--' + (match[1] ?? match[2] ?? '').trim());
  const form: FormBody = { fields: {}, files: [] };
  let at = body.indexOf(boundary);
  if (at < 0) throw new Error('multipart body without its boundary');
  while (at >= 0) {
    const start = at + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) throw new Error('multipart body not closed');
    // Each part: CRLF, headers, blank line, content, CRLF before the next boundary.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) throw new Error('multipart part without headers');
    const head = part.subarray(0, split).toString('utf8');
    const content = part.subarray(split + 4);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    if (filename !== undefined) {
      const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? 'application/octet-stream';
      form.files.push({
        field: name,
        filename,
        contentType: type,
        size: content.length,
        container: sniffContainer(content),
      });
    } else {
      form.fields[name] = content.toString('utf8');
    }
    at = next;
  }
  return form;
}

/** Re-slices the pieces of a body into pieces of `size` bytes. */
export function reslice(pieces: Buffer[], size: number): Buffer[] {
  const whole = Buffer.concat(pieces);
  const out: Buffer[] = [];
  for (let i = 0; i < whole.length; i += size) out.push(whole.subarray(i, i + size));
  return out;
}

/** Replaces every occurrence of `from` in the pieces by `to` (used to plant invalid bytes). */
export function replaceBytes(pieces: Buffer[], from: Buffer, to: Buffer): Buffer[] {
  return pieces.map((p) => {
    const parts: Buffer[] = [];
    let i = 0;
    for (let at = p.indexOf(from); at >= 0; at = p.indexOf(from, i)) {
      parts.push(p.subarray(i, at), to);
      i = at + from.length;
    }
    parts.push(p.subarray(i));
    return Buffer.concat(parts);
  });
}

/** The private-use character planted in text where a bad byte is wanted; it encodes as EE 80 80. */
export const BAD_BYTE_MARK = '\uE000';
export const BAD_BYTE_MARK_BYTES = Buffer.from(BAD_BYTE_MARK, 'utf8');
export const BAD_BYTE = Buffer.from([0xff]);
