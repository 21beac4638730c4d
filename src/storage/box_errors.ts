// Error kinds of the box store. Their messages are the store's own texts;
// callers show them or match on the class, never on a parsed message.

/** Bytes of a box file that cannot be decoded (a damaged file or an unknown value kind). */
export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';
}

/** A value that the box format cannot hold. */
export class BoxWriteError extends Error {
  override readonly name = 'BoxWriteError';
}

/** A text key whose UTF-8 form does not fit the one-byte key length of a frame. */
export class BoxKeyTooLongError extends Error {
  override readonly name = 'BoxKeyTooLongError';
  constructor(readonly byteLength: number) {
    super(`Box key is too long: ${byteLength} bytes of UTF-8, at most 255 are allowed.`);
  }
}

/** Any operation on a box after it was closed. */
export class BoxClosedError extends Error {
  override readonly name = 'BoxClosedError';
  constructor() {
    super('Box has already been closed.');
  }
}

export type BoxOpenErrorKind = 'damaged' | 'locked' | 'io';

/** Why a box could not be opened: `message` is the failure's own text, `boxName` the lower-cased name. */
export class BoxOpenError extends Error {
  override readonly name = 'BoxOpenError';
  constructor(
    readonly boxName: string,
    message: string,
    readonly kind: BoxOpenErrorKind,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
