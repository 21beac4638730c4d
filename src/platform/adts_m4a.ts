// ADTS (the raw AAC stream the phones' recorder plugin writes) rewrapped as an M4A file: the same
// AAC frames, no re-encoding, in the MP4 container that transcription services accept.

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
const SAMPLES_PER_FRAME = 1024;

export class AdtsFormatError extends Error {
  override readonly name = 'AdtsFormatError';
}

export interface AdtsStream {
  /** MPEG-4 audio object type (2 = AAC-LC). */
  objectType: number;
  sampleRateIndex: number;
  sampleRate: number;
  channels: number;
  /** The raw AAC frames, headers removed. */
  frames: Uint8Array[];
}

/** Splits an ADTS stream into its frames; a cut last frame (the recorder was stopped mid-write) is left out. */
export function parseAdts(bytes: Uint8Array): AdtsStream {
  const frames: Uint8Array[] = [];
  let first:
    { objectType: number; sampleRateIndex: number; channels: number; sampleRate: number } | undefined;
  let at = 0;
  while (at + 7 <= bytes.length) {
    // The loop's condition leaves the whole fixed header in range.
    const [b0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0] = bytes.subarray(at, at + 7);
    if (b0 !== 0xff || (b1 & 0xf6) !== 0xf0) {
      throw new AdtsFormatError(`No ADTS frame at byte ${at}`);
    }
    const protectionAbsent = b1 & 0x01;
    const objectType = ((b2 >> 6) & 0x03) + 1;
    const sampleRateIndex = (b2 >> 2) & 0x0f;
    const channels = ((b2 & 0x01) << 2) | ((b3 >> 6) & 0x03);
    const frameLength = ((b3 & 0x03) << 11) | (b4 << 3) | (b5 >> 5);
    const blocks = (b6 & 0x03) + 1;
    const headerLength = protectionAbsent ? 7 : 9;
    if (frameLength < headerLength)
      throw new AdtsFormatError(`A frame of ${frameLength} bytes at byte ${at}`);
    if (blocks !== 1) throw new AdtsFormatError('Frames of several raw data blocks are not supported');
    const sampleRate = SAMPLE_RATES[sampleRateIndex];
    if (sampleRate === undefined) throw new AdtsFormatError('Unknown sampling frequency');
    if (channels === 0) throw new AdtsFormatError('Channel layouts in the stream are not supported');
    if (at + frameLength > bytes.length) break;
    if (!first) first = { objectType, sampleRateIndex, channels, sampleRate };
    else if (
      first.objectType !== objectType ||
      first.sampleRateIndex !== sampleRateIndex ||
      first.channels !== channels
    ) {
      throw new AdtsFormatError(`The stream changes its format at byte ${at}`);
    }
    frames.push(bytes.subarray(at + headerLength, at + frameLength));
    at += frameLength;
  }
  if (!first) throw new AdtsFormatError('The stream holds no complete frame');
  return { ...first, frames };
}

// ---- MP4 boxes ------------------------------------------------------------

type Part = Uint8Array | number[];

function concat(parts: readonly Part[]): Uint8Array {
  const arrays = parts.map((p) => (p instanceof Uint8Array ? p : Uint8Array.from(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u16 = (n: number) => [(n >>> 8) & 0xff, n & 0xff];
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

function box(type: string, ...parts: Part[]): Uint8Array {
  const body = concat(parts);
  return concat([u32(body.length + 8), text(type), body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Part[]): Uint8Array {
  return box(type, [version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff], ...parts);
}

const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].flatMap(u32);

/** An MPEG-4 descriptor: tag, length in the four-byte form, body. */
function descriptor(tag: number, body: Uint8Array): Uint8Array {
  const n = body.length;
  return concat([
    [tag, 0x80 | ((n >> 21) & 0x7f), 0x80 | ((n >> 14) & 0x7f), 0x80 | ((n >> 7) & 0x7f), n & 0x7f],
    body,
  ]);
}

function esds(stream: AdtsStream, bitRate: number, largest: number): Uint8Array {
  // AudioSpecificConfig: object type (5 bits), frequency index (4), channel configuration (4), 3 zero bits.
  const config = [
    (stream.objectType << 3) | (stream.sampleRateIndex >> 1),
    ((stream.sampleRateIndex & 1) << 7) | (stream.channels << 3),
  ];
  const decoderConfig = descriptor(
    0x04,
    concat([
      [0x40, 0x15], // MPEG-4 audio; an audio stream
      [(largest >> 16) & 0xff, (largest >> 8) & 0xff, largest & 0xff],
      u32(bitRate),
      u32(bitRate),
      descriptor(0x05, Uint8Array.from(config)),
    ]),
  );
  const es = descriptor(
    0x03,
    concat([u16(1), [0], decoderConfig, descriptor(0x06, Uint8Array.from([0x02]))]),
  );
  return fullBox('esds', 0, 0, es);
}

/** The M4A file holding the stream's frames. */
export function adtsToM4a(bytes: Uint8Array): Uint8Array {
  const stream = parseAdts(bytes);
  const count = stream.frames.length;
  const duration = count * SAMPLES_PER_FRAME;
  const payload = stream.frames.reduce((n, f) => n + f.length, 0);
  const largest = stream.frames.reduce((n, f) => Math.max(n, f.length), 0);
  const bitRate = Math.round((payload * 8 * stream.sampleRate) / duration);

  const ftyp = box('ftyp', text('M4A '), u32(0), text('M4A '), text('isom'), text('mp42'));
  const mp4a = box(
    'mp4a',
    [0, 0, 0, 0, 0, 0],
    u16(1), // data reference index
    u32(0),
    u32(0),
    u16(stream.channels),
    u16(16),
    u16(0),
    u16(0),
    u32(stream.sampleRate << 16),
    esds(stream, bitRate, largest),
  );
  const stbl = (chunkOffset: number) =>
    box(
      'stbl',
      fullBox('stsd', 0, 0, u32(1), mp4a),
      fullBox('stts', 0, 0, u32(1), u32(count), u32(SAMPLES_PER_FRAME)),
      fullBox('stsc', 0, 0, u32(1), u32(1), u32(count), u32(1)),
      fullBox(
        'stsz',
        0,
        0,
        u32(0),
        u32(count),
        stream.frames.flatMap((f) => u32(f.length)),
      ),
      fullBox('stco', 0, 0, u32(1), u32(chunkOffset)),
    );
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      fullBox(
        'mvhd',
        0,
        0,
        u32(0),
        u32(0),
        u32(stream.sampleRate),
        u32(duration),
        u32(0x00010000),
        u16(0x0100),
        u16(0),
        u32(0),
        u32(0),
        MATRIX,
        new Uint8Array(24),
        u32(2),
      ),
      box(
        'trak',
        fullBox(
          'tkhd',
          0,
          3,
          u32(0),
          u32(0),
          u32(1),
          u32(0),
          u32(duration),
          u32(0),
          u32(0),
          u16(0),
          u16(0),
          u16(0x0100),
          u16(0),
          MATRIX,
          u32(0),
          u32(0),
        ),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, u32(0), u32(0), u32(stream.sampleRate), u32(duration), u16(0x55c4), u16(0)),
          fullBox('hdlr', 0, 0, u32(0), text('soun'), u32(0), u32(0), u32(0), text('SoundHandler'), [0]),
          box(
            'minf',
            fullBox('smhd', 0, 0, u16(0), u16(0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            stbl(chunkOffset),
          ),
        ),
      ),
    );
  // The sample table points into the media data that follows it, so its size comes first.
  const moovSize = moov(0).length;
  const mdat = concat([u32(payload + 8), text('mdat'), ...stream.frames]);
  return concat([ftyp, moov(ftyp.length + moovSize + 8), mdat]);
}
