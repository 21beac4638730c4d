/**
 * What the place the app is served from allows: an offline copy of the app and its updates, storage
 * the browser keeps under pressure, and which server addresses it refuses to reach.
 */
export interface Hosting {
  /**
   * Keeps a copy of the app for starts without network (the web's service worker). A new version
   * found later waits until every page of the running one has closed: it is taken at the next
   * start, never in the middle of a conversation.
   */
  keepOfflineCopy(): Promise<void>;
  /**
   * Asks that the stored accounts and conversations be kept when the device runs short of space;
   * resolves whether they are. A refusal changes nothing else.
   */
  persistStorage(): Promise<boolean>;
  /**
   * True when requests to `url` are refused before they leave (a plain-http server from a page
   * served over https), so that a failure can be explained for what it is.
   */
  refusesAddress(url: string): boolean;
}

/** Whether a host is this device itself, which browsers let an https page reach over plain http. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** Whether a page at `pageProtocol` may not reach `url`: mixed content that no browser lets through. */
export function isRefusedMixedContent(pageProtocol: string, url: string): boolean {
  if (pageProtocol !== 'https:') return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  return target.protocol === 'http:' && !isLoopbackHost(target.hostname);
}
