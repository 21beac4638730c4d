import { describe, expect, it } from 'vitest';
import {
  CANCELED_BY_USER,
  composerSend,
  jpegDataUrl,
  messageMenuBox,
  messageViewKind,
  replyBody,
  shownImages,
  trailingButton,
} from './composer_rules.ts';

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

describe('message views', () => {
  it('draws records by type: 0 user, 1 reply, anything else an instruction', () => {
    expect([0, 1, 2, 7, undefined].map(messageViewKind)).toEqual([
      'user',
      'reply',
      'instruction',
      'instruction',
      'instruction',
    ]);
  });

  it.each([
    [0, 'partial', { kind: 'progress' }],
    [1, '**A**B', { kind: 'markdown', text: '**A**B' }],
    [2, undefined, { kind: 'markdown', text: '' }],
    [3, '**A**B', { kind: 'plain', text: '**A**B' }],
    [3, '', { kind: 'plain', text: CANCELED_BY_USER }],
    [undefined, undefined, { kind: 'plain', text: CANCELED_BY_USER }],
  ])('reply of status %s with %j', (status, content, expected) => {
    expect(replyBody(status, content)).toEqual(expected);
  });

  it.each([
    // An increment without text keeps the dots while the reply is generated.
    [1, '', true, { kind: 'progress' }],
    [1, 'A', true, { kind: 'markdown', text: 'A' }],
    [2, '', true, { kind: 'markdown', text: '' }],
    [3, '', true, { kind: 'plain', text: CANCELED_BY_USER }],
    // Nothing is generated: a stored empty reply is drawn as what it is.
    [1, '', false, { kind: 'markdown', text: '' }],
  ])('reply of status %s with %j, live %s', (status, content, live, expected) => {
    expect(replyBody(status, content, live)).toEqual(expected);
  });

  it('leaves empty stored images out and refuses non-Base64 image text', () => {
    expect(shownImages(['', ''])).toEqual([]);
    expect(shownImages(undefined)).toEqual([]);
    expect(shownImages(['', 'QUJD', ''])).toEqual(['QUJD']);
    expect(jpegDataUrl('QUJD')).toBe('data:image/jpeg;base64,QUJD');
    expect(jpegDataUrl('x" onerror="alert(1)')).toBeUndefined();
    expect(jpegDataUrl('')).toBeUndefined();
  });
});

describe('message menu placement', () => {
  const view = { top: 88, bottom: 770, left: 0, right: 390 };
  const bubble = (top: number, bottom: number) => ({ top, bottom, left: 12, right: 260 });
  it.each([
    // A short bubble: its own box, room below.
    ['short, room below', bubble(100, 160), 130, bubble(100, 160)],
    // Near the bottom: room above it.
    ['short, room above', bubble(600, 700), 650, bubble(600, 700)],
    // Partly scrolled under the app bar: only the part in view counts.
    ['cut by the app bar', bubble(-400, 300), 200, bubble(88, 300)],
    // A long reply over the whole list leaves no room either side: the line of the tap.
    ['longer than the list', bubble(-2000, 1500), 420, bubble(420, 421)],
    ['tall, in view', bubble(150, 700), 333, bubble(333, 334)],
  ])('%s', (_, tapped, tapY, expected) => {
    expect(messageMenuBox(tapped, view, 844, tapY, 5)).toEqual(expected);
  });
});
