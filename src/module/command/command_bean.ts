/** One ready-made prompt of the workshop. */
export class CommandBean {
  constructor(
    readonly title: string,
    readonly content: string,
  ) {}

  /** A prompt from one element of the prompt file; a missing, null or non-text key gives "". */
  static fromJson(map: unknown): CommandBean {
    const record = map !== null && typeof map === 'object' ? (map as Record<string, unknown>) : {};
    return new CommandBean(textOf(record.title), textOf(record.content));
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // Numbers and flags in a hand-edited file are still readable as text; objects are not.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The prompt file failed to parse; `message` says where. */
export class CommandFileError extends Error {
  override readonly name = 'CommandFileError';
}

/** The prompts of the prompt file's text (a JSON array of objects), in file order. */
export function parseCommandList(text: string): CommandBean[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CommandFileError(`The prompt file is not valid JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new CommandFileError('The prompt file does not hold a JSON array');
  return parsed.map((element) => CommandBean.fromJson(element));
}
