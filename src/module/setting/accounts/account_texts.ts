import { S } from '../../../generated/l10n.ts';

/** The toast for a server address too long to be kept in a history box (read when shown, in the current language). */
export function serverTooLongText(): string {
  return S.server_too_long;
}
