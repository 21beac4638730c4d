/**
 * The message of an "error" member. Servers send an object with a "message";
 * when that is missing or empty the whole error object is the most useful text.
 */
export function errorObjectMessage(error: unknown): string {
  if (typeof error === 'string' && error) return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return JSON.stringify(error);
}
