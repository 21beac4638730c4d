// Tag bytes of the box value encoding. Tags 12 and 16–18 belong to the format
// family (references into other boxes, date-times, big integers) but this app
// never stores them, so they are refused rather than guessed at.
export const ValueTag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  hiveList: 12,
  dateTime: 16,
  bigInt: 17,
  dateTimeWithTimeZone: 18,
} as const;

export const UNSUPPORTED_TAGS: ReadonlySet<number> = new Set([12, 16, 17, 18]);
