// Time texts shown in lists. Local time throughout: the pattern letters are
// replaced by the parts of the local time, not by a locale-aware formatter,
// so every language shows the same digits.

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function replaceField(format: string, letter: string, value: number): string {
  const two = letter + letter;
  if (format.includes(two)) return format.replaceAll(two, pad2(value));
  if (format.includes(letter)) return format.replaceAll(letter, String(value));
  return format;
}

/**
 * Replaces the letter runs of `format` by the parts of `time`: "yyyy"/"yy" the year,
 * "MM"/"M" month, "dd"/"d" day, "HH"/"H" hour 0–23, "mm"/"m" minute, "ss"/"s" second.
 * Letters are case-sensitive ("MM" month, "mm" minute); a two-letter form pads below 10.
 */
export function formatDate(time: Date, format: string): string {
  let out = format;
  const year = time.getFullYear();
  if (out.includes('yyyy')) out = out.replaceAll('yyyy', String(year));
  else if (out.includes('yy')) out = out.replaceAll('yy', pad2(Math.abs(year) % 100));
  out = replaceField(out, 'M', time.getMonth() + 1);
  out = replaceField(out, 'd', time.getDate());
  out = replaceField(out, 'H', time.getHours());
  out = replaceField(out, 'm', time.getMinutes());
  out = replaceField(out, 's', time.getSeconds());
  return out;
}

export const DateUtil = {
  /** The local time of `ms` milliseconds since the epoch. */
  getDateTimeByMs(ms: number): Date {
    return new Date(ms);
  },
  formatDate(time: Date, format: string): string {
    return formatDate(time, format);
  },
  formatDateMs(ms: number, format: string): string {
    return formatDate(new Date(ms), format);
  },
};
