import { describe, expect, it } from 'vitest';
import { composerSend, trailingButton } from './composer_rules.ts';

describe('composer send', () => {
  it.each([
    ['', { kind: 'refused' }],
    ['hello', { kind: 'send', text: 'hello' }],
    ['hello\n', { kind: 'send', text: 'hello' }],
    ['hello\n\n', { kind: 'send', text: 'hello\n' }],
    // A lone line break is not empty before the rule runs, so it goes out as an empty text.
    ['\n', { kind: 'send', text: '' }],
    ['  two\n lines ', { kind: 'send', text: '  two\n lines ' }],
  ])('%j → %j', (typed, expected) => {
    expect(composerSend(typed)).toEqual(expected);
  });
});

describe('trailing button', () => {
  it.each([
    [{ imagesOffered: true, sendButtonVisible: false, generating: false }, 'addImage'],
    [{ imagesOffered: true, sendButtonVisible: true, generating: false }, 'send'],
    [{ imagesOffered: true, sendButtonVisible: false, generating: true }, 'waiting'],
    [{ imagesOffered: false, sendButtonVisible: false, generating: false }, 'send'],
    [{ imagesOffered: false, sendButtonVisible: false, generating: true }, 'waiting'],
  ] as const)('%j → %s', (state, expected) => {
    expect(trailingButton(state)).toBe(expected);
  });
});
