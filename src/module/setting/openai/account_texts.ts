import { MAX_ADDRESS_BYTES } from './account_holders.ts';

// Not in the text catalogue yet, so it is the same in every language for now.
/** The toast for a server address too long to be kept in a history box. */
export function serverTooLongText(): string {
  return `API Server: the address is too long (at most ${MAX_ADDRESS_BYTES} bytes)`;
}
