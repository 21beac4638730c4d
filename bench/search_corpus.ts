// A message history for the search benches: 100,000 messages over 1,000 conversations, user
// questions short and replies long, in English, Chinese, Japanese and Korean, with a few words
// planted at known rates so that queries with many, some and no hits can be measured.
import { ChatItem } from '../src/base/db/chat_item.ts';
import { must } from '../test/support/must.ts';

const BASE_TIME = 1_690_000_000_000;

function random(seed: number) {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

const rnd = random(42);
// Common words are drawn far more often than rare ones, as in real text.
const zipf = <T>(items: readonly T[]): T => must(items[Math.floor(rnd() ** 2.5 * items.length)], 'a word');

const letters = 'etaoinshrdlcumwfgypbvkjxqz';
const english = Array.from({ length: 8000 }, () => {
  let word = '';
  const length = 2 + Math.floor(rnd() * 8);
  for (let k = 0; k < length; k++) word += letters[Math.floor(rnd() ** 2 * letters.length)];
  return word;
});
const han = Array.from({ length: 3500 }, (_, k) => String.fromCharCode(0x4e00 + ((k * 7919) % 20000)));
const chinese = Array.from({ length: 10000 }, () => zipf(han) + (rnd() < 0.7 ? zipf(han) : ''));
const kana = Array.from({ length: 83 }, (_, k) => String.fromCharCode(0x3041 + k));
const hangul = Array.from({ length: 2000 }, () => String.fromCharCode(0xac00 + Math.floor(rnd() * 11172)));
const korean = Array.from(
  { length: 5000 },
  () => zipf(hangul) + zipf(hangul) + (rnd() < 0.5 ? zipf(hangul) : ''),
);

/** Words planted in the text, with the share of messages that hold each. */
export const PLANTED = {
  Kyoto: 0.01,
  天气: 0.02,
  コーヒー: 0.005,
  날씨: 0.005,
  zebra: 0.0003,
  斑马: 0.0003,
} as const;

function text(length: number): string {
  const language = rnd();
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    let part: string;
    if (language < 0.55) part = zipf(english) + (rnd() < 0.1 ? '. ' : ' ');
    else if (language < 0.8) part = zipf(chinese) + (rnd() < 0.08 ? '，' : '');
    else if (language < 0.9) part = zipf(chinese) + zipf(kana) + (rnd() < 0.1 ? '。' : '');
    else part = zipf(korean) + ' ';
    parts.push(part);
    size += part.length;
  }
  for (const [word, share] of Object.entries(PLANTED)) {
    if (rnd() < share) parts.splice(Math.floor(rnd() * parts.length), 0, ` ${word} `);
  }
  return parts.join('');
}

export const CONVERSATIONS = 1000;
export const MESSAGES = 100_000;

/** Conversation id of the n-th conversation. */
export const conversationId = (n: number) => BASE_TIME - CONVERSATIONS + n;

/** The history in batches of `size`, in time order, every conversation active throughout. */
export function* corpus(size = 1000): Generator<ChatItem[]> {
  let batch: ChatItem[] = [];
  for (let n = 0; n < MESSAGES; n++) {
    const reply = n % 2 === 1;
    batch.push(
      new ChatItem({
        time: BASE_TIME + n * 1000,
        content: text(reply ? 900 + rnd() * 1200 : 30 + rnd() * 150),
        type: reply ? 1 : 0,
        status: 1,
        messageType: 0,
        moduleName: 1,
        moduleType: 'gpt-4o',
        requestId: reply ? BASE_TIME + (n - 1) * 1000 : undefined,
        parentId: conversationId(Math.floor(n / 2) % CONVERSATIONS),
      }),
    );
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/** Queries measured: planted words with many and few hits, common words, misses, two words. */
export const QUERIES = [
  'Kyoto',
  '天气',
  'コーヒー',
  '날씨',
  'zebra',
  '斑马',
  must(english[3]),
  must(english[3]).slice(0, 2),
  must(han[10]),
  must(chinese[40]),
  'nosuchword',
  '没有的词',
  `${must(english[5])} ${must(english[9])}`,
];
