/**
 * A copy of `text` that shares no memory with it. A slice of a long string keeps the whole string
 * alive (V8 makes it a view into its parent), so a piece that outlives the text it was cut from
 * (a streamed reply's finished block, held while the reply grows) is copied flat.
 */
export function flatCopy(text: string): string {
  // Short slices are copied by V8 itself.
  return text.length < 16 ? text : structuredClone(text);
}
