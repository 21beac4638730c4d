// Writes public/assets/lottie/recording.json: the animation inside the hold-to-talk bubble, a row
// of white rounded bars that rise and fall like the level of a voice, a wave running through them
// from the middle outwards.
// Run: npx tsx scripts/make_recording_lottie.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The bubble shows it 80 high and 150 wide (cancel look) or a little wider (send look); drawn to
// fit, the row keeps its size and stays centred in the wider bubble.
const WIDTH = 150;
const HEIGHT = 80;
const FRAMES = 48; // 1.6 seconds at 30 frames per second
const BARS = 11;
const BAR_WIDTH = 5;
const GAP = 6.5;
const WHITE = [1, 1, 1, 1];
const ease = { i: { x: [0.42, 0.42], y: [1, 1] }, o: { x: [0.58, 0.58], y: [0, 0] } };

const fixed = (k: unknown) => ({ a: 0, k });

function layerTransform(x: number, y: number) {
  return { o: fixed(100), r: fixed(0), p: fixed([x, y, 0]), a: fixed([0, 0, 0]), s: fixed([100, 100, 100]) };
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

/** A bar's height over the loop: tallest in the middle, each bar a little behind the one inside it. */
function barHeights(bar: number): unknown {
  const fromMiddle = Math.abs(bar - (BARS - 1) / 2);
  const high = 38 - fromMiddle * 4.2;
  const low = 8;
  const shift = fromMiddle * (FRAMES / 12);
  const steps = 6;
  const at = (t: number) => {
    const phase = (((t + shift) % FRAMES) / FRAMES) * Math.PI * 2;
    // Two bumps of different size per loop read as speech rather than a metronome.
    const level = (1 - Math.cos(phase)) / 2;
    const second = (1 - Math.cos(phase * 2)) / 2;
    return low + (high - low) * (0.65 * level + 0.35 * second);
  };
  const keys = Array.from({ length: steps + 1 }, (_, n) => (n * FRAMES) / steps);
  return {
    a: 1,
    k: keys.map((t) => ({ t, s: [BAR_WIDTH, Math.round(at(t) * 10) / 10], ...ease })),
  };
}

const rowWidth = BARS * BAR_WIDTH + (BARS - 1) * GAP;
const left = (WIDTH - rowWidth) / 2 + BAR_WIDTH / 2;

const layers = Array.from({ length: BARS }, (_, bar) => ({
  ddd: 0,
  ind: bar + 1,
  ty: 4,
  nm: `bar ${bar + 1}`,
  sr: 1,
  ks: layerTransform(left + bar * (BAR_WIDTH + GAP), HEIGHT / 2),
  ao: 0,
  shapes: [
    {
      ty: 'gr',
      nm: 'bar',
      it: [
        { ty: 'rc', nm: 'shape', d: 1, s: barHeights(bar), p: fixed([0, 0]), r: fixed(BAR_WIDTH / 2) },
        { ty: 'fl', nm: 'fill', c: fixed(WHITE), o: fixed(100), r: 1 },
        groupTransform(),
      ],
    },
  ],
  ip: 0,
  op: FRAMES,
  st: 0,
  bm: 0,
}));

const animation = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: FRAMES,
  w: WIDTH,
  h: HEIGHT,
  nm: 'recording',
  ddd: 0,
  assets: [],
  layers,
};

const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'assets',
  'lottie',
  'recording.json',
);
await mkdir(dirname(out), { recursive: true });
await writeFile(out, JSON.stringify(animation));
console.log(`wrote ${out}`);
