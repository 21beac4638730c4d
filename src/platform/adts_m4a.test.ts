import { describe, expect, it } from 'vitest';
import { AdtsFormatError, adtsToM4a, parseAdts } from './adts_m4a.ts';
import { adtsFrame, SILENT_FRAME } from '../../test/support/adts_fixture.ts';

interface Box {
  type: string;
  start: number;
  body: Uint8Array;
}

const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at);
const u16 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint16(at);

function boxes(bytes: Uint8Array, base = 0): Box[] {
  const out: Box[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = u32(bytes, at);
    expect(size).toBeGreaterThanOrEqual(8);
    out.push({
      type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)),
      start: base + at,
      body: bytes.subarray(at + 8, at + size),
    });
    at += size;
  }
  return out;
}

/** The box at `path` ("moov/trak/mdia"); `skip` bytes of a box's body come before its children. */
function find(bytes: Uint8Array, path: string): Box {
  const skips: Record<string, number> = { stsd: 8, mp4a: 28 };
  let list = boxes(bytes);
  let found: Box | undefined;
  for (const type of path.split('/')) {
    found = list.find((b) => b.type === type);
    if (!found) throw new Error(`no ${type} in ${path}`);
    const skip = skips[type] ?? 0;
    list = ['mdat', 'stsz', 'stco', 'esds', 'mdhd', 'mvhd', 'tkhd', 'hdlr', 'stts', 'stsc', 'ftyp'].includes(
      type,
    )
      ? []
      : boxes(found.body.subarray(skip), found.start + 8 + skip);
  }
  return found!;
}

describe('ADTS to M4A', () => {
  const frames = [SILENT_FRAME[2], [...SILENT_FRAME[2], 0x00], SILENT_FRAME[2]];

  it('wraps every frame, untouched, with a sample table and the stream description', () => {
    const adts = Uint8Array.from(frames.flatMap((f, n) => adtsFrame(f, 2, n === 1)));
    const m4a = adtsToM4a(adts);
    expect(boxes(m4a).map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    expect(String.fromCharCode(...find(m4a, 'ftyp').body.subarray(0, 4))).toBe('M4A ');

    const mdat = find(m4a, 'mdat');
    expect([...mdat.body]).toEqual(frames.flat());
    const stsz = find(m4a, 'moov/trak/mdia/minf/stbl/stsz').body;
    expect([u32(stsz, 8), u32(stsz, 12), u32(stsz, 16), u32(stsz, 20)]).toEqual([3, 9, 10, 9]);
    // The one chunk starts where the media data does.
    expect(u32(find(m4a, 'moov/trak/mdia/minf/stbl/stco').body, 8)).toBe(mdat.start + 8);
    const stts = find(m4a, 'moov/trak/mdia/minf/stbl/stts').body;
    expect([u32(stts, 4), u32(stts, 8), u32(stts, 12)]).toEqual([1, 3, 1024]);

    const mdhd = find(m4a, 'moov/trak/mdia/mdhd').body;
    expect([u32(mdhd, 12), u32(mdhd, 16)]).toEqual([44100, 3 * 1024]);
    expect(String.fromCharCode(...find(m4a, 'moov/trak/mdia/hdlr').body.subarray(8, 12))).toBe('soun');

    const mp4a = find(m4a, 'moov/trak/mdia/minf/stbl/stsd/mp4a').body;
    expect([u16(mp4a, 16), u16(mp4a, 18), u32(mp4a, 24) >>> 16]).toEqual([2, 16, 44100]);
    const esds = find(m4a, 'moov/trak/mdia/minf/stbl/stsd/mp4a/esds').body;
    // AudioSpecificConfig: AAC-LC (2), 44.1 kHz (index 4), two channels.
    expect(esds[30]).toBe(0x05);
    expect([...esds.subarray(35, 37)]).toEqual([0x12, 0x10]);
  });

  it('leaves out a last frame cut short by the stop', () => {
    const whole = frames.flatMap((f) => adtsFrame(f, 2));
    const cut = Uint8Array.from([...whole, ...adtsFrame(SILENT_FRAME[2], 2).slice(0, 10)]);
    expect(parseAdts(cut).frames).toHaveLength(3);
  });

  it.each([
    ['bytes that are no ADTS stream', [0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0]],
    ['a stream without one complete frame', adtsFrame(SILENT_FRAME[1]).slice(0, 9)],
    [
      'a stream that changes its channels',
      [...adtsFrame(SILENT_FRAME[1], 1), ...adtsFrame(SILENT_FRAME[2], 2)],
    ],
  ])('refuses %s', (_name, bytes) => {
    expect(() => adtsToM4a(Uint8Array.from(bytes))).toThrow(AdtsFormatError);
  });
});
