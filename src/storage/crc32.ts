// CRC-32 of ISO 3309 / ITU-T V.42 (the zlib and PNG checksum): reflected
// polynomial 0xEDB88320, initial value all ones, final inversion.

const TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. Given the CRC of the bytes before
 * them as `previous`, it is the CRC of all of them: a stream is checked piece by piece.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  let crc = (previous ^ 0xffffffff) >>> 0;
  for (let p = start; p < end; p++) {
    // The mask keeps the index inside the 256 entries of the table.
    crc = TABLE[(crc ^ (bytes[p] ?? 0)) & 0xff]! ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}
