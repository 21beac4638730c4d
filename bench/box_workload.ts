// Conversation-like records for the box benches: what a long-used phone keeps
// in its chatHistory box.
import { ChatParentItem } from '../src/hive_bean/local_chat_history.ts';

export const CONVERSATIONS = 1000;

export function conversation(n: number): [string, ChatParentItem] {
  const id = 1_700_000_000_000 + n * 60_000;
  return [
    String(id),
    new ChatParentItem({
      id,
      title: `Conversation about topic number ${n}`,
      moduleName: 1 + (n % 2),
      moduleType: n % 2 ? 'gemini-1.5-pro' : 'gpt-4o-mini',
      apiKey: `sk-bench-${n.toString(16).padStart(40, '0')}`,
      temperature: '0.7',
      historyMessageCount: 10,
      pinned: n % 10 === 0,
    }),
  ];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
