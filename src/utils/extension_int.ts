import { S } from '../generated/l10n.ts';
import { DateUtil } from './date_util.ts';

/**
 * The short time text of lists: "HH:mm" today, "Yesterday HH:mm" for the day before
 * within the same month, "MM-dd HH:mm" otherwise in this year, "yyyy-MM-dd HH:mm" in
 * another year. An absent time counts as the epoch.
 */
export function toYMDHM(ms: number | null | undefined, nowMs: number = Date.now()): string {
  const t = DateUtil.getDateTimeByMs(ms ?? 0);
  const now = DateUtil.getDateTimeByMs(nowMs);
  if (t.getFullYear() !== now.getFullYear()) return DateUtil.formatDate(t, 'yyyy-MM-dd HH:mm');
  const sameMonth = t.getMonth() === now.getMonth();
  if (sameMonth && t.getDate() === now.getDate()) return DateUtil.formatDate(t, 'HH:mm');
  // Only the previous day of the same month is "Yesterday"; the 31st seen on the 1st is not.
  if (sameMonth && now.getDate() - t.getDate() === 1)
    return `${S.yesterday} ${DateUtil.formatDate(t, 'HH:mm')}`;
  return DateUtil.formatDate(t, 'MM-dd HH:mm');
}
