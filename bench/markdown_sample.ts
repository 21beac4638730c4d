// The streamed reply the Markdown bench renders: sections of paragraphs, lists, task
// lists, fenced code, two tables, a quote, CJK text and emoji, repeated with numbered
// variations up to the wanted size, then cut into increments at arbitrary code units.

function section(n: number): string {
  return `## Part ${n}: streaming notes

This paragraph explains step ${n} with **bold words**, *emphasis*, ~~an old idea~~ and
\`inline code\`. It also links to [the guide](https://example.com/guide/${n}) and
mentions www.example.org/item/${n} in passing, so that it wraps over several lines in
a phone-sized bubble and keeps going for a little while longer than one line.

- first point of part ${n}
- second point, with a nested list:
  - nested detail ${n}.1
  - nested detail ${n}.2
- third point

1. ordered step one
2. ordered step two
3. ordered step three

- [x] finished task ${n}
- [ ] open task ${n}
- [ ] another open task

\`\`\`ts
// Example ${n}
export function total${n}(items: readonly { price: number; qty: number }[]): number {
  let sum = 0;
  for (const item of items) {
    sum += item.price * item.qty;
  }
  return Math.round(sum * 100) / 100;
}
\`\`\`

| Item | Qty | Price |
|:-----|----:|------:|
| apple ${n} | 3 | 1.20 |
| pear | 10 | 0.80 |
| plum 🍑 | 7 | 2.05 |

> A quote in part ${n}: measure first, then decide.
> It spans two lines.

中文段落：这是第${n}部分的说明，包含一些中文文字。日本語の文章も少しあります。한국어 문장도 있습니다. 🎉👍🏽👨‍👩‍👧

| 名称 | 说明 |
|------|------|
| 速度 | 很快 🚀 |
| 宽度 | 自适应 |

`;
}

export function sampleReply(bytes: number): string {
  let text = '';
  for (let n = 1; text.length < bytes; n++) text += section(n);
  return text.slice(0, bytes);
}

/** Deterministic pseudo-random numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** `count` increasing cut points in (0, length], the last one at `length`. */
export function cutPoints(length: number, count: number, seed: number): number[] {
  const next = seeded(seed);
  const cuts = new Set<number>([length]);
  while (cuts.size < count) cuts.add(1 + Math.floor(next() * (length - 1)));
  return [...cuts].sort((a, b) => a - b);
}
