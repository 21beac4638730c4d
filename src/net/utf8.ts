/** Bytes as UTF-8 text, or undefined when they are not valid UTF-8: nothing is replaced. */
export function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
