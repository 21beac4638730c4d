import { crc32, deflateSync } from 'node:zlib';

// MPEG-1 Layer III, 64 kbit/s, 44.1 kHz, mono, no CRC, "original" bit set.
const MP3_HEADER = [0xff, 0xfb, 0x50, 0xc4];
// 144 * bitrate / sample rate, rounded down (frames here never use the padding slot).
export const MP3_FRAME_BYTES = Math.floor((144 * 64000) / 44100);
const MP3_FRAME_SECONDS = 1152 / 44100;

/**
 * A valid MP3 of digital silence. Every frame is a header followed by zeroed side information
 * (part2_3_length = 0, so the decoder reads no Huffman data) and zeroed main data.
 */
export function silentMp3(seconds: number): Buffer {
  const frames = Math.max(1, Math.ceil(seconds / MP3_FRAME_SECONDS));
  const out = Buffer.alloc(frames * MP3_FRAME_BYTES);
  for (let f = 0; f < frames; f++) Buffer.from(MP3_HEADER).copy(out, f * MP3_FRAME_BYTES);
  return out;
}

/** 16-bit mono PCM silence in a RIFF/WAVE container, at the 24 kHz rate speech services use. */
export function silentWav(seconds: number, sampleRate = 24000): Buffer {
  const samples = Math.max(1, Math.round(seconds * sampleRate));
  const data = samples * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  return out;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The CRC covers the chunk type and data, not the length.
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * An RGB PNG of the given size: a vertical gradient from `color` to white, so different
 * prompts give visibly different pictures.
 */
export function gradientPng(width: number, height: number, color: [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const t = height > 1 ? y / (height - 1) : 0;
    const row = y * stride;
    raw[row] = 0; // filter type None
    const r = Math.round(color[0] + (255 - color[0]) * t);
    const g = Math.round(color[1] + (255 - color[1]) * t);
    const b = Math.round(color[2] + (255 - color[2]) * t);
    for (let x = 0; x < width; x++) {
      const p = row + 1 + x * 3;
      raw[p] = r;
      raw[p + 1] = g;
      raw[p + 2] = b;
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 6 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
