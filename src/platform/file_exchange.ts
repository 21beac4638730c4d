// Files that leave the app or come into it at the user's hand: a file written here and offered
// to the share sheet (or downloaded), and a file the user picks. Both are worked in pieces, so a
// file of hundreds of megabytes is never one string or one buffer.

/** How an offered file was handed on. */
export type ExportOutcome = 'shared' | 'saved' | 'cancelled';

/** Takes the pieces of a file being written, in order. */
export interface ExportSink {
  write(bytes: Uint8Array): Promise<void>;
}

/** A file the user picked, read by ranges. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** Up to `length` bytes from `offset`; shorter only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface FileExchange {
  /**
   * Writes a file through `write`, then offers it: the share sheet where there is one, else a
   * download. A sheet closed without a choice resolves 'cancelled'. Failures of `write` reject,
   * and nothing is offered.
   */
  exportFile(
    name: string,
    mimeType: string,
    write: (sink: ExportSink) => Promise<void>,
  ): Promise<ExportOutcome>;
  /** Lets the user pick a file; undefined when they close the picker without one. */
  pickFile(): Promise<PickedFile | undefined>;
}
