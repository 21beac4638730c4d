import { useMemo, type CSSProperties } from 'react';

// A text is laid out in blocks of about this many code units: the browser lays out a block of
// text as a whole, and a reply of a few hundred kilobytes in one block takes it seconds.
const PIECE = 4 * 1024;

/**
 * Where to cut a long text into pieces of at most `PIECE` code units: after a line break when
 * one is near, so the pieces join as the text would have; else after white space; else
 * anywhere but inside a character.
 */
export function plainPieces(text: string): string[] {
  if (text.length <= PIECE) return [text];
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + PIECE);
    if (end < text.length) {
      const line = text.lastIndexOf('\n', end - 1);
      const space = text.lastIndexOf(' ', end - 1);
      if (line >= start + PIECE / 2) end = line + 1;
      else if (space > start) end = space + 1;
      else {
        const unit = text.charCodeAt(end - 1);
        if (unit >= 0xd800 && unit <= 0xdbff) end--;
      }
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** A text as it is written, line breaks kept, laid out in pieces when it is long. */
export function PlainText({
  text,
  className,
  style,
}: {
  text: string;
  className: string;
  style?: CSSProperties;
}) {
  const pieces = useMemo(() => plainPieces(text), [text]);
  if (pieces.length === 1)
    return (
      <div className={className} style={style}>
        {text}
      </div>
    );
  return (
    <div className={className} style={style}>
      {pieces.map((piece, k) => (
        <div key={k}>{piece}</div>
      ))}
    </div>
  );
}
