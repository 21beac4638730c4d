// Writes public/assets/lottie/audio.json: the voice button's looping animation, a green disc with
// five white sound bars that rise and fall in a wave, and a soft ring that breathes out behind it.
// Run: npx tsx scripts/make_audio_lottie.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { must } from '../test/support/must.ts';

// The home bar shows it 80 wide enlarged 2.4 times (0.96 px per unit), centred 28 above the
// screen's lower edge when there is no bottom inset: the disc keeps within 25 units of the centre.
const SIZE = 200;
const FRAMES = 60; // two seconds at 30 frames per second
const CENTER = SIZE / 2;
const GREEN = [1 / 255, 193 / 255, 96 / 255, 1];
const WHITE = [1, 1, 1, 1];
const ease = { i: { x: [0.45, 0.45], y: [1, 1] }, o: { x: [0.55, 0.55], y: [0, 0] } };
const ease1 = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };

const fixed = (k: unknown) => ({ a: 0, k });

function transform(
  position = [CENTER, CENTER, 0],
  scale: unknown = fixed([100, 100, 100]),
  opacity: unknown = fixed(100),
) {
  return { o: opacity, r: fixed(0), p: fixed(position), a: fixed([0, 0, 0]), s: scale };
}

function groupTransform() {
  return {
    ty: 'tr',
    p: fixed([0, 0]),
    a: fixed([0, 0]),
    s: fixed([100, 100]),
    r: fixed(0),
    o: fixed(100),
    sk: fixed(0),
    sa: fixed(0),
  };
}

function layer(index: number, name: string, ks: unknown, shapes: unknown[]) {
  return { ddd: 0, ind: index, ty: 4, nm: name, sr: 1, ks, ao: 0, shapes, ip: 0, op: FRAMES, st: 0, bm: 0 };
}

/** A bar's height over the loop: a wave, each bar a fifth of a period behind the previous. */
function barHeights(bar: number): unknown {
  const low = must([7, 10, 13, 10, 7][bar]);
  const high = must([15, 23, 30, 23, 15][bar]);
  const shift = (bar * FRAMES) / 10;
  const times = [0, FRAMES / 4, FRAMES / 2, (3 * FRAMES) / 4, FRAMES];
  const at = (t: number) => {
    const phase = (((t + shift) % FRAMES) / FRAMES) * Math.PI * 2;
    return low + ((high - low) * (1 - Math.cos(phase))) / 2;
  };
  return { a: 1, k: times.map((t) => ({ t, s: [5.5, Math.round(at(t) * 10) / 10], ...ease })) };
}

const bars = [0, 1, 2, 3, 4].map((bar) =>
  layer(bar + 1, `bar ${bar + 1}`, transform([CENTER + (bar - 2) * 8.5, CENTER, 0]), [
    {
      ty: 'gr',
      nm: 'bar',
      it: [
        { ty: 'rc', nm: 'shape', d: 1, s: barHeights(bar), p: fixed([0, 0]), r: fixed(2.75) },
        { ty: 'fl', nm: 'fill', c: fixed(WHITE), o: fixed(100), r: 1 },
        groupTransform(),
      ],
    },
  ]),
);

const disc = layer(6, 'disc', transform(), [
  {
    ty: 'gr',
    nm: 'disc',
    it: [
      { ty: 'el', nm: 'shape', d: 1, s: fixed([50, 50]), p: fixed([0, 0]) },
      { ty: 'fl', nm: 'fill', c: fixed(GREEN), o: fixed(100), r: 1 },
      groupTransform(),
    ],
  },
]);

const ring = layer(
  7,
  'ring',
  transform(
    [CENTER, CENTER, 0],
    {
      a: 1,
      k: [
        {
          t: 0,
          s: [100, 100, 100],
          i: { x: [0.3, 0.3, 0.3], y: [1, 1, 1] },
          o: { x: [0.4, 0.4, 0.4], y: [0, 0, 0] },
        },
        { t: FRAMES, s: [122, 122, 100] },
      ],
    },
    {
      a: 1,
      k: [
        { t: 0, s: [45], ...ease1 },
        { t: FRAMES, s: [0] },
      ],
    },
  ),
  [
    {
      ty: 'gr',
      nm: 'ring',
      it: [
        { ty: 'el', nm: 'shape', d: 1, s: fixed([50, 50]), p: fixed([0, 0]) },
        { ty: 'fl', nm: 'fill', c: fixed(GREEN), o: fixed(100), r: 1 },
        groupTransform(),
      ],
    },
  ],
);

const animation = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: FRAMES,
  w: SIZE,
  h: SIZE,
  nm: 'audio',
  ddd: 0,
  assets: [],
  layers: [...bars, disc, ring],
};

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'lottie', 'audio.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(out, JSON.stringify(animation));
console.log(`wrote ${out}`);
