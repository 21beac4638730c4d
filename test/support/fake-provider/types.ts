/** The endpoints a reply can be scripted for. */
export const ROUTES = [
  'openai.chat',
  'openai.models',
  'openai.speech',
  'openai.transcriptions',
  'openai.images',
  'gemini.streamGenerateContent',
  'gemini.generateContent',
  'gemini.models',
] as const;
export type Route = (typeof ROUTES)[number];

/** A piece of a raw body: text (sent as UTF-8), bytes, or bytes as Base64 (for JSON scripts). */
export type Piece = string | Uint8Array | { base64: string };

/** How an answer is delivered; applies to every kind of reply. */
export interface Shaping {
  /** Replaces the HTTP status of the answer built for the reply. */
  status?: number;
  /** Extra headers; a header given here replaces the one the fake would send. */
  headers?: Record<string, string>;
  /** Pause before the status line, in ms. */
  firstByteDelayMs?: number;
  /** Pause before every body piece after the first, in ms (default: the server's `chunkDelayMs`). */
  delayMs?: number;
  /** Re-slices the whole body into pieces of this many bytes (splits lines, JSON and UTF-8 characters). */
  pieceBytes?: number;
  /**
   * Destroys the connection after this many body pieces, without ending the body properly.
   * 0 cuts right after the headers; a number at least the count of pieces sends them all, then cuts.
   */
  cutAfter?: number;
  /**
   * Body pieces (counted from 0) before which the answer waits until `release()` lets it go on: a
   * journey holds a stream where it looks at the screen, however fast the page takes pieces in.
   */
  holdBefore?: number[];
}

export type ReplyBody =
  /**
   * A successful generated text. Streams send one event (OpenAI) or one response object (Gemini) per
   * chunk; whole answers and transcriptions join the chunks.
   */
  | { kind: 'text'; chunks: string[]; finishReason?: string }
  /** A model list: OpenAI ids, or Gemini names (with or without "models/"). */
  | { kind: 'models'; ids: string[] }
  /**
   * The route's protocol error object, sent with HTTP `status`; Gemini derives its status text and
   * code from it. For an error object under another HTTP status, script it as 'json'.
   */
  | { kind: 'error'; status: number; message?: string; type?: string; code?: string | null; reason?: string }
  /** Gemini only: the prompt was blocked, so the answer has promptFeedback and no candidates. */
  | { kind: 'blocked' }
  /** Any JSON value, pretty-printed with a 2-space indent. */
  | { kind: 'json'; body: unknown }
  /** A gateway's HTML error page (status 502 unless `status` says otherwise). */
  | { kind: 'html' }
  /** No body at all (status 502 unless `status` says otherwise). */
  | { kind: 'empty' }
  /** Exactly these bytes, in these pieces. */
  | { kind: 'raw'; pieces: Piece[]; contentType?: string }
  /** The default answer of the route, as shaped (for slow, cut or re-sliced defaults). */
  | { kind: 'default' }
  /** The default text answer with one byte that is not valid UTF-8 (0xFF) inside the second chunk. */
  | { kind: 'badUtf8' }
  /** Streams only: one good event, then a data line or object that is not JSON. */
  | { kind: 'nonJson' };

export type Reply = Shaping & ReplyBody;

/** One scripted answer, queued until a matching request takes it. */
export interface Script {
  route: Route;
  /** Only for requests for this model ("models/" prefixes are ignored on both sides). */
  model?: string;
  /** Only for requests carrying exactly this API key. */
  apiKey?: string;
  /** How many requests it answers (default 1); 'always' keeps it until reset. */
  times?: number | 'always';
  reply: Reply;
}

/** A multipart form as received. */
export interface FormBody {
  fields: Record<string, string>;
  files: {
    field: string;
    filename: string;
    contentType: string;
    size: number;
    /** What the content is by its first bytes: 'mp4', 'webm', 'ogg', 'wav', 'mp3', 'adts' or 'unknown'. */
    container: string;
  }[];
}

/** One request as the fake received it. */
export interface RecordedRequest {
  /** The endpoint it reached, 'files' for a generated image, or null when nothing matched. */
  route: Route | 'files' | null;
  method: string;
  /** The path exactly as sent (doubled slashes kept), without the query. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Header names and values as sent, in order. */
  rawHeaders: [string, string][];
  /** Parsed JSON, a `FormBody` for multipart forms, the text for anything else, or null without a body. */
  body: unknown;
  /** The body decoded as UTF-8 (empty for multipart forms). */
  bodyText: string;
  /** The key from "Authorization: Bearer", "?key=" or "x-goog-api-key"; null when none was sent. */
  apiKey: string | null;
  /** The model from the body, the form or the Gemini path (as sent, "models/" included). */
  model: string | null;
  /** Whether a scripted reply answered it. */
  scripted: boolean;
  time: number;
}
