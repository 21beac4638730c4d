// Rewrapping a phone recording (ADTS) as M4A before it is sent: one minute of mono AAC at
// 96 kbit/s, the plugin's setting on Android, timed over several runs.
// Run: npx tsx bench/adts-remux.ts
import { adtsToM4a } from '../src/platform/adts_m4a.ts';
import { adtsFrame } from '../test/support/adts_fixture.ts';
import { median } from './box_workload.ts';

const FRAMES = 2584; // 60 s at 44.1 kHz, 1024 samples a frame
const frame = adtsFrame(
  Array.from({ length: 272 }, (_, n) => n & 0xff),
  1,
);
const adts = new Uint8Array(frame.length * FRAMES);
for (let n = 0; n < FRAMES; n++) adts.set(frame, n * frame.length);

const times: number[] = [];
let size = 0;
for (let run = 0; run < 15; run++) {
  const start = performance.now();
  size = adtsToM4a(adts).length;
  times.push(performance.now() - start);
}
console.log(`ADTS in: ${(adts.length / 1024).toFixed(0)} KB, M4A out: ${(size / 1024).toFixed(0)} KB`);
console.log(
  `rewrap of one minute: median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms`,
);
