// The developer log. Silent in production builds. Never hand it an API key: ProviderLogger masks
// the records it prints, and as a last guard the providers' key forms are masked in every text
// and error written here.

const enabled = import.meta.env?.DEV ?? false;

/** Whether the developer log writes anything; callers skip building costly entries when not. */
export const devLogEnabled: boolean = enabled;

// Keys of the two providers where they turn up outside a key field: a value holding the key
// itself, or a server's error text that quotes it.
const KEY_IN_TEXT = /\b(?:sk-[A-Za-z0-9_-]{6,}|AIza[0-9A-Za-z_-]{20,})/g;

/** Masks an API key: keeps at most its first three and last two characters. */
export function maskKey(key: string): string {
  if (key.length <= 6) return '*'.repeat(key.length);
  return `${key.slice(0, 3)}***${key.slice(-2)}`;
}

/** The text with every OpenAI ("sk-…") or Gemini ("AIza…") key in it masked. */
export function maskKeysInText(text: string): string {
  return text.replace(KEY_IN_TEXT, maskKey);
}

function guarded(part: unknown): unknown {
  if (typeof part === 'string') return maskKeysInText(part);
  if (part instanceof Error) {
    const text = part.stack ?? `${part.name}: ${part.message}`;
    const masked = maskKeysInText(text);
    // The error itself when it holds no key, so the console can still expand it.
    return masked === text ? part : masked;
  }
  return part;
}

/** Information line of the developer log. */
export function i(...parts: unknown[]): void {
  if (enabled) console.info(...parts.map(guarded));
}

/** Error line of the developer log; an absent value (nothing, null or undefined) writes nothing. */
export function e(...parts: unknown[]): void {
  if (!enabled || parts.every((part) => part === undefined || part === null)) return;
  console.error(...parts.map(guarded));
}
