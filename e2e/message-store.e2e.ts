import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lockedText } from '../src/platform/sqlite.ts';
import { openPhone } from './support/browser.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';

let pages: TestPages;

beforeAll(async () => {
  pages = await buildTestPages('message-store');
});

afterAll(async () => {
  await pages?.close();
});

async function load(page: Page): Promise<void> {
  await page.goto(pages.url('message-store'));
  await page.waitForFunction(() => window.messageStoreTest !== undefined);
}

test('messages written by the store survive a reload and a browser restart', async () => {
  let phone = await openPhone();
  const profileDir = phone.profileDir;
  try {
    await load(phone.page);
    const written = await phone.page.evaluate(async () => {
      const t = window.messageStoreTest!;
      const question = await t.insert({
        content: 'It\'s "quoted"; drop table chat_item;',
        type: 0,
        status: 1,
        parentId: 7,
      });
      const reply = await t.insert({
        content: '',
        type: 1,
        status: 0,
        requestId: question.time,
        parentId: 7,
      });
      await t.insert({ content: 'elsewhere', type: 0, status: 1, parentId: 8, images: ['', 'b'] });
      await t.update({ ...reply, content: 'grown reply', status: 1 });
      return { question, reply: { ...reply, content: 'grown reply', status: 1 } };
    });
    expect(written.reply.time).toBeGreaterThan(written.question.time!);

    await load(phone.page);
    expect(await phone.page.evaluate(() => window.messageStoreTest!.list(7))).toEqual({
      ok: true,
      value: [written.question, written.reply],
    });
    await phone.context.close();

    phone = await openPhone({ profileDir });
    await load(phone.page);
    expect(await phone.page.evaluate(() => window.messageStoreTest!.latest(8))).toMatchObject({
      content: 'elsewhere',
      images: ['', 'b'],
    });
    // A new message gets a time above every stored one, whatever the clock says.
    const next = await phone.page.evaluate(() => window.messageStoreTest!.insert({ parentId: 7 }));
    expect(next.time).toBeGreaterThan(written.reply.time!);
  } finally {
    await phone.close();
  }
});

test('a second tab is told the database is in use, and gets it once the first tab closes', async () => {
  const phone = await openPhone();
  try {
    await load(phone.page);
    await phone.page.evaluate(() =>
      window.messageStoreTest!.insert({ content: 'from the first tab', parentId: 1 }),
    );

    const second = await phone.context.newPage();
    await load(second);
    const refused = await second.evaluate(() => window.messageStoreTest!.list(1));
    expect(refused).toEqual({ ok: false, kind: 'locked', message: lockedText });
    expect(await second.evaluate(() => window.messageStoreTest!.toasts)).toEqual([
      `Open DataBase failed:${lockedText}`,
    ]);

    await phone.page.close();
    // The next operation opens again; the first tab's pool is released with its page.
    await expect
      .poll(() => second.evaluate(() => window.messageStoreTest!.list(1)), { timeout: 10_000 })
      .toMatchObject({ ok: true, value: [{ content: 'from the first tab', parentId: 1 }] });
  } finally {
    await phone.close();
  }
});

test('statements sent together are each applied and answered in order, a failing one alone, and kept', async () => {
  const phone = await openPhone();
  try {
    await load(phone.page);
    const outcomes = await phone.page.evaluate(() =>
      window.messageStoreTest!.sendTogether('together.db', [
        ['insert into t (id, v) values (?, ?)', [1, 'a']],
        ['insert into t (id, v) values (?, ?)', [2, 'b']],
        // The same value again: refused by the unique column.
        ['insert into t (id, v) values (?, ?)', [3, 'a']],
        ['update t set v = ? where id = ?', ['c', 2]],
        // A transaction of the caller's own, with a change it takes back.
        ['begin', []],
        ['insert into t (id, v) values (?, ?)', [5, 'e']],
        ['rollback', []],
        ['insert into t (id, v) values (?, ?)', [4, 'd']],
        ['delete from t where id = ?', [9]],
      ]),
    );
    expect(outcomes.map((o) => (o.ok ? o.value : { failed: o.message }))).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
      { failed: expect.stringMatching(/UNIQUE constraint failed/) as unknown },
      { changes: 1, lastInsertRowid: 2 },
      expect.objectContaining({}),
      { changes: 1, lastInsertRowid: 5 },
      expect.objectContaining({}),
      { changes: 1, lastInsertRowid: 4 },
      { changes: 0, lastInsertRowid: 4 },
    ]);
    const expected = [
      { id: 1, v: 'a' },
      { id: 2, v: 'c' },
      { id: 4, v: 'd' },
    ];
    expect(await phone.page.evaluate(() => window.messageStoreTest!.rows('together.db'))).toEqual(expected);
    await load(phone.page);
    expect(await phone.page.evaluate(() => window.messageStoreTest!.rows('together.db'))).toEqual(expected);
  } finally {
    await phone.close();
  }
});
