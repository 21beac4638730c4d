// Writing and reading the backup's lines in pieces: neither side ever holds the whole file, so a
// history of 100,000 messages costs no more memory than its longest message.
import { crc32 } from '../../storage/crc32.ts';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BackupFileError,
  compact,
  damagedLine,
  decodeHeader,
  decodeRecord,
  type HeaderLine,
  type RecordLine,
} from './backup_format.ts';

/** Where written pieces go, in order. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
}

/** A file read by ranges. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`; shorter only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

const PIECE_BYTES = 1 << 20;
const LF = 0x0a;
// No line of a backup comes near this; a file without line ends is not read into memory whole.
const MAX_LINE_BYTES = 64 << 20;
// The first line is short; a file whose first kilobytes hold no line end is not a backup.
const MAX_HEADER_BYTES = 64 << 10;

/** Writes a backup line by line, in pieces of about a megabyte, with the closing line. */
export class BackupWriter {
  private readonly encoder = new TextEncoder();
  private readonly pieces: Uint8Array[] = [];
  private buffered = 0;
  private crc = 0;
  private records = 0;
  private started = false;

  constructor(private readonly sink: ByteSink) {}

  async header(fields: Omit<HeaderLine, 'format' | 'version' | 'minReaderVersion'>): Promise<void> {
    if (this.started) throw new Error('The backup has its first line already');
    this.started = true;
    await this.line({
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      minReaderVersion: BACKUP_VERSION,
      ...compact(fields),
    });
  }

  async record(record: RecordLine): Promise<void> {
    if (!this.started) throw new Error('A backup starts with its first line');
    this.records++;
    await this.line(compact(record));
  }

  /** Writes the closing line and the last piece. */
  async finish(): Promise<void> {
    const end = { kind: 'end', records: this.records, crc32: this.crc.toString(16).padStart(8, '0') };
    this.push(this.encoder.encode(`${JSON.stringify(end)}\n`));
    await this.flush();
  }

  private async line(value: object): Promise<void> {
    const bytes = this.encoder.encode(`${JSON.stringify(value)}\n`);
    this.crc = crc32(bytes, 0, bytes.length, this.crc);
    this.push(bytes);
    if (this.buffered >= PIECE_BYTES) await this.flush();
  }

  private push(bytes: Uint8Array): void {
    this.pieces.push(bytes);
    this.buffered += bytes.length;
  }

  private async flush(): Promise<void> {
    if (this.buffered === 0) return;
    const piece = new Uint8Array(this.buffered);
    let at = 0;
    for (const bytes of this.pieces) {
      piece.set(bytes, at);
      at += bytes.length;
    }
    this.pieces.length = 0;
    this.buffered = 0;
    await this.sink.write(piece);
  }
}

/** What a backup yields when read: its first line, then its records in file order. */
export type BackupItem = { kind: 'header'; header: HeaderLine } | RecordLine;

export interface ReadOptions {
  /** Told the bytes read so far and the file's size. */
  onProgress?: (read: number, size: number) => void;
}

function joined(parts: Uint8Array[], length: number): Uint8Array {
  const [only] = parts;
  if (only && parts.length === 1) return only;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** The lines of a file as bytes, each without its LF, with its number; the last may lack the LF. */
async function* lines(source: ByteSource, options: ReadOptions): AsyncGenerator<[Uint8Array, number]> {
  let offset = 0;
  let parts: Uint8Array[] = [];
  let length = 0;
  let number = 0;
  while (offset < source.size) {
    const piece = await source.read(offset, Math.min(PIECE_BYTES, source.size - offset));
    if (piece.length === 0) break;
    offset += piece.length;
    options.onProgress?.(offset, source.size);
    let from = 0;
    for (let at = piece.indexOf(LF, from); at >= 0; at = piece.indexOf(LF, from)) {
      parts.push(piece.subarray(from, at));
      length += at - from;
      number++;
      yield [joined(parts, length), number];
      parts = [];
      length = 0;
      from = at + 1;
    }
    if (from < piece.length) {
      // Copied: the rest of a piece waits for the next one, and the piece itself can go.
      parts.push(piece.slice(from));
      length += piece.length - from;
    }
    const limit = number === 0 ? MAX_HEADER_BYTES : MAX_LINE_BYTES;
    if (length > limit) {
      throw number === 0
        ? new BackupFileError('foreign', 'The file does not start with a line of the backup format')
        : new BackupFileError('damaged', `Line ${number + 1} is longer than any line of a backup`);
    }
  }
  if (offset < source.size) throw new BackupFileError('damaged', 'The file could not be read to its end');
  if (length > 0) yield [joined(parts, length), number + 1];
}

/**
 * Reads a backup piece by piece: its first line, then each record. Every line is checked as it
 * comes; the closing line's count and checksum are checked last, so only a consumer that has
 * seen the end may trust what it read. Fails with `BackupFileError`.
 */
export async function* readBackup(source: ByteSource, options: ReadOptions = {}): AsyncGenerator<BackupItem> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let header: HeaderLine | undefined;
  let crc = 0;
  let records = 0;
  let ended = false;
  for await (const [bytes, number] of lines(source, options)) {
    if (ended) throw new BackupFileError('damaged', `Line ${number} follows the closing line`);
    let value: unknown;
    try {
      value = JSON.parse(decoder.decode(bytes));
    } catch {
      if (!header) throw new BackupFileError('foreign', 'The first line is not a line of the backup format');
      throw new BackupFileError('damaged', `Line ${number} is not readable`);
    }
    if (!header) {
      header = decodeHeader(value);
      crc = crc32(bytes, 0, bytes.length, crc);
      crc = crc32(LINE_END, 0, 1, crc);
      yield { kind: 'header', header };
      continue;
    }
    let record: ReturnType<typeof decodeRecord>;
    try {
      record = decodeRecord(value, header);
    } catch (error) {
      throw damagedLine(number, error);
    }
    if (record?.kind === 'end') {
      if (record.records !== records || record.crc32 !== crc.toString(16).padStart(8, '0')) {
        throw new BackupFileError('damaged', 'The closing line does not match the lines before it');
      }
      ended = true;
      continue;
    }
    crc = crc32(bytes, 0, bytes.length, crc);
    crc = crc32(LINE_END, 0, 1, crc);
    records++;
    if (record) yield record;
  }
  if (!header) throw new BackupFileError('foreign', 'The file is empty');
  if (!ended) throw new BackupFileError('damaged', 'The file ends before its closing line');
}

const LINE_END = new Uint8Array([LF]);

/** A byte source over bytes held in memory (tests, small files). */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
  };
}
