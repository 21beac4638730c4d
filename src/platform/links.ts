/** Opens web addresses outside the app (the system browser, or a new browser tab). */
export interface LinkOpener {
  open(url: string): Promise<void>;
}

/**
 * Only http and https addresses leave the app; anything else (javascript:, file:, intent:)
 * is refused, so no address can run code or reach local files.
 */
export function checkedWebUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a web address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`Not a web address: ${url}`);
  return parsed.href;
}
