// The developer log. Silent in production builds; never hand it an API key
// (ProviderLogger masks the records it prints).

const enabled = import.meta.env?.DEV ?? false;

/** Information line of the developer log. */
export function i(...parts: unknown[]): void {
  if (enabled) console.info(...parts);
}

/** Error line of the developer log; an absent value (nothing, null or undefined) writes nothing. */
export function e(...parts: unknown[]): void {
  if (!enabled || parts.every((part) => part === undefined || part === null)) return;
  console.error(...parts);
}
