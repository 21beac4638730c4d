import { describe, expect, it } from 'vitest';
import { CANCELED_BY_USER } from '../../../base/db/chat_item.ts';
import { jpegDataUrl, messageViewKind, replyBody, shownImages } from './message_views_rules.ts';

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
