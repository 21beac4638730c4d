import { HiveBox } from '../../../utils/hive_box.ts';

// A streamed reply's row says "done" (status 1) from its first piece on, exactly as a finished
// reply does, so a run that ends in the middle of a reply (a reload, a killed app) leaves rows
// that cannot tell a cut reply from a whole one. Each send is therefore recorded outside the rows,
// under its reply's time, before any piece of the reply is stored, and forgotten only once the
// reply's last write is stored. A record still there when the conversation is next read names a
// reply that its run never finished.
//
// The records live in the appConfig box rather than in the preferences: a box write is on the
// disk when it resolves, whereas Chromium writes localStorage to the disk seconds later and loses
// it with a killed browser. The box also belongs to the one tab that holds the stores, as the
// messages do, so another tab never sees these records.

const KEY_PREFIX = 'sendUnderWay.';

// Sends of this run that have not been forgotten yet: their records are not left over.
const live = new Set<number>();

const keyOf = (replyTime: number) => `${KEY_PREFIX}${replyTime}`;

/**
 * Records that the reply with this time is being generated in the conversation; resolves once the
 * record is on the disk.
 */
export function markSendUnderWay(replyTime: number, conversationId: number): Promise<void> {
  live.add(replyTime);
  return HiveBox.appConfig.put(keyOf(replyTime), String(conversationId));
}

/** Forgets the record of a send that has ended, failed or was cancelled. */
export async function clearSendUnderWay(replyTime: number): Promise<void> {
  const key = keyOf(replyTime);
  // A record whose deletion fails comes back; this run still knows its send ended. The next run
  // takes it for a cut reply, which errs on the side of a reply marked cancelled.
  if (HiveBox.appConfig.containsKey(key)) await HiveBox.appConfig.delete(key);
  live.delete(replyTime);
}

/** The times of the replies of this conversation whose sends were under way when an earlier run ended. */
export function interruptedSends(conversationId: number): number[] {
  if (!HiveBox.isReady) return [];
  const owner = String(conversationId);
  const times: number[] = [];
  for (const key of HiveBox.appConfig.keys) {
    if (typeof key !== 'string' || !key.startsWith(KEY_PREFIX)) continue;
    const time = Number(key.slice(KEY_PREFIX.length));
    if (!Number.isSafeInteger(time) || live.has(time)) continue;
    if (HiveBox.appConfig.get(key) === owner) times.push(time);
  }
  return times;
}
