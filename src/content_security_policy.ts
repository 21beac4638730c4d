// The Content-Security-Policy of the web build. The build puts it into index.html as a meta tag;
// `npm start` and any host that can should send it as a header too, which alone can carry
// frame-ancestors (browsers ignore that directive in a meta tag).

/** Directives and their sources. */
export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  // The app's own modules; WebAssembly (SQLite) is compiled, nothing is evaluated from text.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  // Ionic probes for event support by setting this one handler attribute (`onclick="return;"`).
  'script-src-attr': ["'unsafe-hashes'", "'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='"],
  // Ionic's components and React's style props write styles inline.
  'style-src': ["'self'", "'unsafe-inline'"],
  // Images in replies come from wherever the reply says (loaded without a referrer); the app's
  // own pictures are files, data and blob addresses.
  'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  // The servers are the user's own: any address, plain http included (a server on the home network).
  'connect-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  'font-src': ["'self'", 'data:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'frame-src': ["'none'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** Directives a meta tag cannot carry. */
const HEADER_ONLY = new Set(['frame-ancestors']);

/** The policy as a header value, or (`meta`) without what a meta tag cannot carry. */
export function contentSecurityPolicy(form: 'header' | 'meta'): string {
  return Object.entries(CONTENT_SECURITY_POLICY)
    .filter(([directive]) => form === 'header' || !HEADER_ONLY.has(directive))
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}
