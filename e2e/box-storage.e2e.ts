/*
 * Checks that stored boxes keep their contents and file size through reloads, a damaged file, a
 * second tab and compaction. The storage test page is built once and shared, while each test opens
 * its own phone and closes it in a finally block. Box calls run inside the page through
 * window.boxTest, so only serialisable values come back to the assertions.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone } from './support/browser.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';

let pages: TestPages;

beforeAll(async () => {
  pages = await buildTestPages('storage');
});

afterAll(async () => {
  // The optional call covers a failed build, which leaves pages unassigned.
  await pages?.close();
});

async function load(page: Page): Promise<void> {
  await page.goto(pages.url('storage'));
  // Navigation can finish before the page's script has set boxTest, so later calls wait for it
  // here.
  await page.waitForFunction(() => window.boxTest !== undefined);
}

test('boxes survive a reload, and a damaged tail is cut off at the next open', async () => {
  const phone = await openPhone();
  const { page } = phone;
  try {
    await load(page);
    expect(await page.evaluate(() => window.boxTest!.open('Journal'))).toEqual({ ok: true });
    await page.evaluate(async () => {
      const t = window.boxTest!;
      // The key 'b' is written before 'a' on purpose: the entries read back below come in key
      // order, not in write order.
      await t.put('Journal', 'b', 'second');
      await t.put('Journal', 'a', [1, 'x', true]);
      await t.putConversation('Journal', 1700000000000, 'Pinned talk', true);
      await t.put('Journal', 'c', 'third');
    });

    // Loading the page again drops everything held in memory, so what is read next must come from
    // the file.
    await load(page);
    const full = await page.evaluate(() => window.boxTest!.fileSize('journal.hive'));
    // The box was created as 'Journal' and is opened here as 'journal': both spellings reach
    // journal.hive.
    await page.evaluate(() => window.boxTest!.open('journal'));
    expect(await page.evaluate(() => window.boxTest!.entries('journal'))).toMatchObject([
      ['1700000000000', {}],
      ['a', [1, 'x', true]],
      ['b', 'second'],
      ['c', 'third'],
    ]);
    expect(await page.evaluate(() => window.boxTest!.conversation('journal', '1700000000000'))).toEqual({
      id: 1700000000000,
      title: 'Pinned talk',
      moduleName: 2,
      pinned: true,
    });

    // A crash in the middle of the last write: the frame of 'c' lost its last byte.
    await load(page);
    // The cut is made on a freshly loaded page, before the box is opened there, so the next open
    // is the one that meets the damage.
    await page.evaluate(() => window.boxTest!.cutTail('journal.hive', 1));
    // A damaged tail is no error for the caller: the open succeeds, and only the entry 'c' is
    // gone.
    expect(await page.evaluate(() => window.boxTest!.open('journal'))).toEqual({ ok: true });
    expect(await page.evaluate(() => window.boxTest!.entries('journal'))).toMatchObject([
      ['1700000000000', {}],
      ['a', [1, 'x', true]],
      ['b', 'second'],
    ]);
    await load(page);
    // 'c' was a 4+1+1+1 + 1+4+5 + 4 = 21-byte frame.
    expect(await page.evaluate(() => window.boxTest!.fileSize('journal.hive'))).toBe(full - 21);
  } finally {
    await phone.close();
  }
});

test('a second tab cannot open a box the first one holds', async () => {
  const phone = await openPhone();
  try {
    const first = phone.page;
    await load(first);
    expect(await first.evaluate(() => window.boxTest!.open('shared'))).toEqual({ ok: true });
    await first.evaluate(() => window.boxTest!.put('shared', 'k', 'from the first tab'));

    const second = await phone.context.newPage();
    await load(second);
    // A refused open comes back as a result with ok false, not as an exception, so its fields can
    // be compared.
    const refused = await second.evaluate(() => window.boxTest!.open('shared'));
    expect(refused).toMatchObject({ ok: false, kind: 'locked', boxName: 'shared' });
    expect(refused.message).toMatch(/already open elsewhere/);

    // The first tab's box is untouched and still writable.
    await first.evaluate(() => window.boxTest!.put('shared', 'k2', 'still mine'));
    expect(await first.evaluate(() => window.boxTest!.entries('shared'))).toEqual([
      ['k', 'from the first tab'],
      ['k2', 'still mine'],
    ]);

    // Closed in the first tab, the box can be opened and written in the second.
    await first.evaluate(() => window.boxTest!.close('shared'));
    expect(await second.evaluate(() => window.boxTest!.open('shared'))).toEqual({ ok: true });
    await second.evaluate(() => window.boxTest!.put('shared', 'k3', 'from the second tab'));

    // A tab that goes away takes its locks with it.
    await second.close();
    // The lock is released some time after the tab closes, so the open is retried for up to 10
    // seconds.
    await expect
      .poll(() => first.evaluate(() => window.boxTest!.open('shared')), { timeout: 10000 })
      .toEqual({ ok: true });
    // The reopened box includes k3, so the first tab read the file again instead of reusing its
    // earlier entries.
    expect(await first.evaluate(() => window.boxTest!.entries('shared'))).toEqual([
      ['k', 'from the first tab'],
      ['k2', 'still mine'],
      ['k3', 'from the second tab'],
    ]);
  } finally {
    await phone.close();
  }
});

test('compaction replaces the log in the origin private file system', async () => {
  const phone = await openPhone();
  const { page } = phone;
  try {
    await load(page);
    await page.evaluate(() => window.boxTest!.open('compacted'));
    // Uncompacted, 62 frames of 20 bytes would take 1240 bytes. The 20 bytes found below mean the
    // last put triggered the compaction, since any put after it would have added another frame.
    await page.evaluate(() => window.boxTest!.putRepeatedly('compacted', 'k', 62));
    await load(page);
    // One 20-byte frame: 4 length + 1 key type + 1 key length + 'k' + 9 integer + 4 checksum.
    expect(await page.evaluate(() => window.boxTest!.fileSize('compacted.hive'))).toBe(20);
    await page.evaluate(() => window.boxTest!.open('compacted'));
    expect(await page.evaluate(() => window.boxTest!.entries('compacted'))).toEqual([['k', 61]]);
  } finally {
    await phone.close();
  }
});
