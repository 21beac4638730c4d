/** The two provider kinds and the codes under which records store them. */
export class APIType {
  static readonly openAI = new APIType(1, 'ChatGPT');
  static readonly gemini = new APIType(2, 'Gemini');
  static readonly values: readonly APIType[] = [APIType.openAI, APIType.gemini];

  private constructor(
    readonly code: number,
    readonly label: string,
  ) {}

  /**
   * Stored codes come from older files and outside edits too, so anything that
   * is not the Gemini code counts as OpenAI-compatible; absent is code 1.
   */
  static fromCode(code: number | null | undefined): APIType {
    return code === APIType.gemini.code ? APIType.gemini : APIType.openAI;
  }

  toString(): string {
    return this.label;
  }
}
