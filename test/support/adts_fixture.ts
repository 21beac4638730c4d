// ADTS streams for tests: real silent AAC-LC frames in hand-made ADTS headers.

// Silent AAC-LC frames for one and two channels: what an encoder writes for digital silence.
export const SILENT_FRAME = {
  1: [0x00, 0xc8, 0x00, 0x80, 0x23, 0x80],
  2: [0x21, 0x00, 0x49, 0x90, 0x02, 0x19, 0x00, 0x23, 0x80],
} as const;

/** One ADTS frame: AAC-LC, 44.1 kHz, `channels`, around `payload`; with a CRC when `crc`. */
export function adtsFrame(payload: readonly number[], channels = 1, crc = false): number[] {
  const header = crc ? 9 : 7;
  const length = header + payload.length;
  const profile = 1; // AAC-LC is object type 2, written as 1
  const rate = 4; // 44 100 Hz
  const bytes = [
    0xff,
    crc ? 0xf0 : 0xf1,
    (profile << 6) | (rate << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ];
  if (crc) bytes.push(0x12, 0x34);
  return [...bytes, ...payload];
}
