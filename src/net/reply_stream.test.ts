import { describe, expect, it } from 'vitest';
import { ReplyStream } from './reply_stream.ts';
import type { StreamEvent } from './stream_event.ts';

/** A reply whose events are all at hand at once, as after one large network read. */
function burst(count: number): ReplyStream<number> {
  // eslint-disable-next-line @typescript-eslint/require-await -- every event at hand, as after one large read
  return new ReplyStream<number>(async function* (): AsyncGenerator<StreamEvent<number>> {
    for (let k = 0; k < count; k++) yield { kind: 'data', data: k };
  });
}

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Handling an increment takes a while.
  }
}

describe('ReplyStream.subscribe', () => {
  it('hands a burst of events over in order across several tasks, not in one', async () => {
    const seen: number[] = [];
    // How many events had been handled each time the event loop got a turn.
    const turns: number[] = [];
    let done = false;
    const tick = () => {
      turns.push(seen.length);
      if (!done) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    await new Promise<void>((resolve) => {
      burst(400).subscribe({
        onData: (k) => {
          seen.push(k);
          busy(0.1);
        },
        onDone: () => {
          done = true;
          resolve();
        },
      });
    });
    expect(seen).toEqual(Array.from({ length: 400 }, (_, k) => k));
    // 40 ms of handling: the loop had turns while events were still coming.
    expect(turns.filter((n) => n > 0 && n < 400).length).toBeGreaterThanOrEqual(2);
  });

  it('delivers nothing more, and no end, once cancelled between two slices', async () => {
    const seen: number[] = [];
    let ended = false;
    const stream = burst(1000);
    const subscription = stream.subscribe({
      onData: (k) => {
        seen.push(k);
        busy(0.1);
      },
      onDone: () => (ended = true),
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    subscription.cancel();
    const delivered = seen.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(delivered).toBeGreaterThan(0);
    expect(delivered).toBeLessThan(1000);
    expect(seen.length).toBe(delivered);
    expect(ended).toBe(false);
  });
});
