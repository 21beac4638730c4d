// The developer log. Silent in production builds; never hand it an API key
// (ProviderLogger masks the records it prints).

const enabled = import.meta.env?.DEV ?? false;

/** Information line of the developer log. */
export function i(...parts: unknown[]): void {
  if (enabled) console.info(...parts);
}

/** Error line of the developer log. */
export function e(...parts: unknown[]): void {
  if (enabled) console.error(...parts);
}
