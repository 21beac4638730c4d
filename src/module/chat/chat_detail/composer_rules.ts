// The composer's decisions, kept apart from its views so that they are tested without a browser.

/** What the composer's send makes of the field's text. */
export type ComposerSend = { kind: 'refused' } | { kind: 'send'; text: string };

/**
 * An empty field is refused; otherwise one trailing line break goes (the multi-line keyboard's
 * return lands at the end), and everything else stays as typed.
 */
export function composerSend(text: string): ComposerSend {
  if (text === '') return { kind: 'refused' };
  return { kind: 'send', text: text.endsWith('\n') ? text.slice(0, -1) : text };
}

/** Which control ends the composer's input row. */
export type TrailingButton = 'send' | 'waiting' | 'addImage';

export function trailingButton(state: {
  imagesOffered: boolean;
  sendButtonVisible: boolean;
  generating: boolean;
}): TrailingButton {
  if (state.generating) return 'waiting';
  if (!state.imagesOffered || state.sendButtonVisible) return 'send';
  return 'addImage';
}
