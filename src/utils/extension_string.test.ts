import { beforeEach, describe, expect, test } from 'vitest';
import {
  eDismiss,
  fail,
  hideMark,
  loading,
  setNoticePresenter,
  showToast,
  success,
  type NoticePresenter,
} from './extension_string.ts';
import { promised } from './promised.ts';

// Records what is on screen; creation takes a tick, like the real controllers.
function fakePresenter() {
  const shown = new Set<string>();
  const log: string[] = [];
  const tick = () => new Promise((r) => setTimeout(r, 1));
  const open = async (label: string) => {
    await tick();
    shown.add(label);
    log.push(`show ${label}`);
    return async () => {
      await tick();
      shown.delete(label);
      log.push(`hide ${label}`);
    };
  };
  const presenter: NoticePresenter = {
    showBusy: (text) => open(`busy:${text ?? ''}`),
    showMark: (kind, text) => open(`${kind}:${text}`),
    showToast: (text) =>
      promised(() => {
        log.push(`toast ${text}`);
      }),
  };
  return { presenter, shown, log };
}

describe('notices', () => {
  let fake: ReturnType<typeof fakePresenter>;
  beforeEach(() => {
    fake = fakePresenter();
    setNoticePresenter(fake.presenter);
  });

  test('each notice first hides what is shown, even when called in a burst without waiting', async () => {
    void loading('Saving');
    void success('Saved');
    await loading();
    expect(fake.log).toEqual([
      'show busy:Saving',
      'hide busy:Saving',
      'show success:Saved',
      'hide success:Saved',
      'show busy:',
    ]);
    expect([...fake.shown]).toEqual(['busy:']);
  });

  test('hideMark takes a success or failure mark away and leaves a busy indicator', async () => {
    await success('Copy success');
    await hideMark();
    expect([...fake.shown]).toEqual([]);
    await fail('Broken');
    await hideMark();
    expect([...fake.shown]).toEqual([]);
    await loading('Working');
    await hideMark();
    expect([...fake.shown]).toEqual(['busy:Working']);
  });

  test.each([[undefined], [null], ['']])('fail(%j) only hides the overlay', async (text) => {
    await loading('Working');
    await fail(text);
    expect(fake.shown.size).toBe(0);
    expect(fake.log.some((l) => l.startsWith('show fail'))).toBe(false);
  });

  test('fail with a text replaces the spinner with the error mark; eDismiss hides it', async () => {
    await loading('Working');
    await fail('Request failed');
    expect([...fake.shown]).toEqual(['fail:Request failed']);
    await eDismiss();
    expect(fake.shown.size).toBe(0);
  });

  test('a presenter failure does not stop later notices', async () => {
    const broken: NoticePresenter = {
      ...fake.presenter,
      showBusy: () => Promise.reject(new Error('no overlay layer')),
    };
    setNoticePresenter(broken);
    await loading('x');
    await success('still shown');
    expect([...fake.shown]).toEqual(['success:still shown']);
  });

  test('the plain toast leaves the overlay alone', async () => {
    await loading('Working');
    await showToast('Field required');
    expect([...fake.shown]).toEqual(['busy:Working']);
    expect(fake.log).toContain('toast Field required');
  });
});
