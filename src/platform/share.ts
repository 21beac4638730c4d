/** How a text was handed on: to the share sheet, or, where there is none, to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

/** The clipboard and the system share sheet, for plain text. */
export interface TextSharing {
  copy(text: string): Promise<void>;
  /** Opens the share sheet with the text; a sheet the user closes without choosing is not a failure. */
  share(text: string): Promise<ShareOutcome>;
}
