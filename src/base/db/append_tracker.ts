import type { ChatItem } from './chat_item.ts';

const SURROGATE_PAIRS = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/** The length of `text` in characters, as SQLite counts a text column (a pair is one). */
export function characters(text: string): number {
  return text.length - (text.match(SURROGATE_PAIRS)?.length ?? 0);
}

/** Whether `piece` may be stored on its own: it splits no character made of two code units. */
export function wholeCharacters(piece: string): boolean {
  const first = piece.charCodeAt(0);
  const last = piece.charCodeAt(piece.length - 1);
  return !(first >= 0xdc00 && first <= 0xdfff) && !(last >= 0xd800 && last <= 0xdbff);
}

// How many rows' text lengths are remembered for appending; a streamed reply needs one.
const GROWING_ROWS = 16;

/**
 * What the statements sent so far leave in one row: the length in characters of its text once
 * they have run, and the newest item added to it, which is written whole if adding to the stored
 * text fails.
 */
export interface SentText {
  readonly length: number;
  item?: ChatItem;
}

/**
 * By row time, the text lengths of the rows being appended to (each update notes a new object).
 * Only the newest note of a row keeps its item: hundreds of a streamed reply's pieces can wait at
 * once, and each would otherwise hold a copy of the whole text.
 */
export class AppendTracker {
  private readonly growing = new Map<number, SentText>();

  /** The newest note of the row, when its text length is known. */
  get(time: number): SentText | undefined {
    return this.growing.get(time);
  }

  /** Notes the length a row's text will have once the statements sent so far have run. */
  remember(time: number, length: number, item?: ChatItem): SentText {
    const sent: SentText = { length, item };
    const older = this.growing.get(time);
    if (older) older.item = undefined;
    this.growing.delete(time);
    this.growing.set(time, sent);
    if (this.growing.size > GROWING_ROWS) this.growing.delete(this.growing.keys().next().value!);
    return sent;
  }

  /** Whether no update of the row has been noted since `sent`. */
  isNewest(time: number, sent: SentText): boolean {
    return this.growing.get(time) === sent;
  }

  /** Forgets the row's length: its next update rewrites it whole. */
  forget(time: number): void {
    this.growing.delete(time);
  }

  clear(): void {
    this.growing.clear();
  }
}
