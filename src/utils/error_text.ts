/**
 * The text under which a failure is shown and stored: the text form of a failure that defines its
 * own (the protocol failures), else the message, else the name of an error without one; a thrown
 * text as it is, anything else as JSON.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return error.toString();
    return error.message || error.name;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
