import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { AllModelBean } from '../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../hive_bean/supported_models.ts';
import { NodeDocumentsFiles } from '../../../test/support/platform/files.node.ts';
import { createNodePreferences } from '../../../test/support/platform/preferences.node.ts';
import { createNodeSqlite } from '../../../test/support/platform/sqlite.node.ts';
import { crc32 } from '../../storage/crc32.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import { LIGHT_THEME_KEY, SpUtil, setSpUtilPreferences } from '../../utils/sp_util.ts';
import { ChatItem } from '../db/chat_item.ts';
import { chatItemProvider } from '../db/chat_item_provider.ts';
import { writeBackup } from './backup_create.ts';
import { BackupFileError, type BackupFault } from './backup_format.ts';
import { bytesSource } from './backup_lines.ts';
import { inspectBackup, restoreBackup } from './backup_restore.ts';
import { must } from '../../../test/support/must.ts';

/** Documents files whose appends to one box can be made to fail, as on a full disk. */
class FlakyFiles extends NodeDocumentsFiles {
  failing: string | undefined;
  override async append(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failing && path.includes(this.failing)) throw new Error('disk full');
    return super.append(path, bytes);
  }
}

const dirs: string[] = [];
let files: FlakyFiles;

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-backup-'));
  dirs.push(dir);
  return dir;
}

/** A device with nothing stored: empty boxes and an empty message database. */
async function freshDevice() {
  await Promise.all([
    HiveBox.chatHistory.clear(),
    HiveBox.openAIConfig.clear(),
    HiveBox.appConfig.clear(),
    HiveBox.apiServerHistory.clear(),
    HiveBox.geminiApiServerHistory.clear(),
  ]);
  chatItemProvider.configure({ sqlite: createNodeSqlite(tempDir()), showToast: () => undefined });
}

beforeAll(async () => {
  files = new FlakyFiles(tempDir());
  await HiveBox.init({ files, directory: '' });
  setSpUtilPreferences(createNodePreferences());
});

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  files.failing = undefined;
  await freshDevice();
});

const KEY = 'sk-secret-0123456789';
const CONVERSATION = 1_700_000_000_000;
const IMAGE = '/9j/4AAQSkZJRgABAQEASABIAAD';

/** Two accounts, two conversations (one pinned, one on the second account), messages with images. */
async function storeHistory() {
  await HiveBox.openAIConfig.putAll([
    [
      '1600000000000',
      new AllModelBean({
        time: 1_600_000_000_000,
        apiType: 1,
        apiKey: KEY,
        alias: 'Work',
        apiServer: 'https://api.example.com',
        supportedModels: [new SupportedModels({ model: 'gpt-4o', ownedBy: 'system' })],
        defaultModel: new SupportedModels({ model: 'gpt-4o', ownedBy: 'system' }),
      }),
    ],
    [
      '1600000000001',
      new AllModelBean({ time: 1_600_000_000_001, apiType: 2, apiKey: 'AIza-g', alias: 'Gem' }),
    ],
  ]);
  await HiveBox.appConfig.putAll([
    ['defaultApiServerKey', KEY],
    ['autoGenerateTitle', 'false'],
  ]);
  await HiveBox.apiServerHistory.put('https://api.example.com', 'https://api.example.com');
  await HiveBox.chatHistory.putAll([
    [
      String(CONVERSATION),
      new ChatParentItem({
        id: CONVERSATION,
        title: 'Trip',
        moduleName: 1,
        moduleType: 'gpt-4o',
        apiKey: KEY,
        pinned: true,
      }),
    ],
    [
      String(CONVERSATION + 1),
      new ChatParentItem({
        id: CONVERSATION + 1,
        title: '天气',
        moduleName: 2,
        moduleType: 'models/gemini',
        apiKey: 'AIza-g',
        temperature: '0.6',
      }),
    ],
  ]);
  const items = [
    new ChatItem({
      time: CONVERSATION + 10,
      parentId: CONVERSATION,
      content: 'Plan a trip',
      type: 0,
      status: 1,
      images: [IMAGE, ''],
    }),
    new ChatItem({
      time: CONVERSATION + 20,
      parentId: CONVERSATION,
      content: 'Sure, **Kyoto**',
      type: 1,
      status: 1,
      requestId: CONVERSATION + 10,
      moduleType: 'gpt-4o',
    }),
    new ChatItem({
      time: CONVERSATION + 30,
      parentId: CONVERSATION + 1,
      content: '今天天气好',
      type: 0,
      status: 2,
    }),
    new ChatItem({
      time: CONVERSATION + 40,
      parentId: 100000,
      content: 'a cat',
      type: 1,
      messageType: 1,
      images: ['https://img/1.png'],
    }),
  ];
  for (const item of items) await chatItemProvider.insert(item);
  return items;
}

async function backup(includeAccounts: boolean): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  await writeBackup(
    { write: (bytes) => Promise.resolve(void pieces.push(bytes)) },
    { includeAccounts, app: '1.0.0(1)', now: 5 },
  );
  return Buffer.concat(pieces);
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const lines = (bytes: Uint8Array) => text(bytes).trimEnd().split('\n');

/** A file from lines, with a correct closing line. */
function file(...records: object[]): Uint8Array {
  const [first, ...rest] = records.map((r) => `${JSON.stringify(r)}\n`);
  const body = new TextEncoder().encode(first + rest.join(''));
  const end = { kind: 'end', records: rest.length, crc32: crc32(body).toString(16).padStart(8, '0') };
  return Buffer.concat([body, new TextEncoder().encode(`${JSON.stringify(end)}\n`)]);
}

const header = (fields: object = {}) => ({
  format: 'lumora-backup',
  version: 1,
  created: 1,
  accounts: false,
  ...fields,
});

async function allMessages(): Promise<ChatItem[]> {
  const parents = [...HiveBox.chatHistory.values.map((c) => c.id!), 100000];
  return (await Promise.all(parents.map((id) => chatItemProvider.getChatItems(id)))).flat();
}

async function snapshot() {
  return {
    conversations: HiveBox.chatHistory.values.map((c) => ({ ...c })),
    accounts: HiveBox.openAIConfig.values.map((a) => ({ ...a })),
    config: HiveBox.appConfig.keys.map((k) => [k, HiveBox.appConfig.get(k)]),
    servers: HiveBox.apiServerHistory.keys,
    messages: (await allMessages()).map((m) => ({ ...m })),
  };
}

describe('back up and restore', () => {
  test('a backup with accounts brings back everything on an empty device, images included', async () => {
    const items = await storeHistory();
    const before = await snapshot();
    const bytes = await backup(true);
    await freshDevice();

    const contents = await inspectBackup(bytesSource(bytes));
    expect(contents).toMatchObject({ conversations: 2, messages: 4, images: 1, accounts: 2 });
    const result = await restoreBackup(bytesSource(bytes));
    expect(result.counts).toEqual({
      conversationsAdded: 2,
      conversationsPresent: 0,
      messagesAdded: 4,
      messagesPresent: 0,
      accountsAdded: 2,
      accountsPresent: 0,
    });
    expect(await snapshot()).toEqual(before);
    expect(must((await chatItemProvider.getChatItems(CONVERSATION))[0]).images).toEqual(
      must(items[0]).images,
    );
    // New messages are timed after the restored ones.
    expect(chatItemProvider.nextTime()).toBeGreaterThan(CONVERSATION + 40);
  });

  test('a backup without accounts holds no key; conversations find re-entered accounts by kind and alias', async () => {
    await storeHistory();
    const bytes = await backup(false);
    expect(text(bytes)).not.toContain(KEY);
    expect(text(bytes)).not.toContain('AIza-g');
    expect(lines(bytes).filter((l) => l.includes('"kind":"account"'))).toEqual([]);

    await freshDevice();
    // The user enters the OpenAI account again: another time, another key, the same alias.
    await HiveBox.openAIConfig.put(
      '1700000000000',
      new AllModelBean({ time: 1_700_000_000_000, apiType: 1, apiKey: 'sk-new', alias: 'Work' }),
    );
    const result = await restoreBackup(bytesSource(bytes));
    expect(result.hadAccounts).toBe(false);
    expect(result.counts.accountsAdded).toBe(0);
    expect(HiveBox.chatHistory.get(String(CONVERSATION))?.apiKey).toBe('sk-new');
    // The Gemini account is not here: that conversation falls back to the default account.
    expect(HiveBox.chatHistory.get(String(CONVERSATION + 1))?.apiKey).toBeUndefined();
    expect(HiveBox.appConfig.get('defaultApiServerKey')).toBe('sk-new');
  });

  test('restoring the same file twice adds nothing the second time', async () => {
    await storeHistory();
    const bytes = await backup(true);
    await freshDevice();
    await restoreBackup(bytesSource(bytes));
    const once = await snapshot();
    const again = await restoreBackup(bytesSource(bytes));
    expect(again.counts).toEqual({
      conversationsAdded: 0,
      conversationsPresent: 2,
      messagesAdded: 0,
      messagesPresent: 4,
      accountsAdded: 0,
      accountsPresent: 2,
    });
    expect(await snapshot()).toEqual(once);
  });
});

describe('merge rules', () => {
  test('what is already here stays as it is; what is missing is added beside it', async () => {
    await storeHistory();
    const bytes = await backup(true);
    await freshDevice();
    // This device renamed the first conversation, changed its first message and has its own
    // settings, another theme, its own accounts: one with the backup's key under another alias,
    // one with the backup's Gemini alias.
    await HiveBox.chatHistory.put(
      String(CONVERSATION),
      new ChatParentItem({ id: CONVERSATION, title: 'Renamed' }),
    );
    await chatItemProvider.insert(
      new ChatItem({ time: CONVERSATION + 10, parentId: CONVERSATION, content: 'edited here' }),
    );
    await chatItemProvider.insert(
      new ChatItem({ time: CONVERSATION + 15, parentId: CONVERSATION, content: 'only here' }),
    );
    await HiveBox.openAIConfig.putAll([
      ['1', new AllModelBean({ time: 1, apiType: 1, apiKey: KEY, alias: 'Mine' })],
      ['2', new AllModelBean({ time: 2, apiType: 2, apiKey: 'other', alias: 'Gem' })],
    ]);
    await HiveBox.appConfig.putAll([
      ['autoGenerateTitle', 'true'],
      ['defaultApiServerKey', 'other'],
    ]);

    const result = await restoreBackup(bytesSource(bytes));
    expect(result.counts).toEqual({
      conversationsAdded: 1,
      conversationsPresent: 1,
      messagesAdded: 3,
      messagesPresent: 1,
      accountsAdded: 0,
      accountsPresent: 2,
    });
    expect(HiveBox.chatHistory.get(String(CONVERSATION))?.title).toBe('Renamed');
    expect((await chatItemProvider.getChatItems(CONVERSATION)).map((m) => m.content)).toEqual([
      'edited here',
      'only here',
      'Sure, **Kyoto**',
    ]);
    expect(HiveBox.openAIConfig.keys).toEqual(['1', '2']);
    expect(HiveBox.appConfig.get('autoGenerateTitle')).toBe('true');
    expect(HiveBox.appConfig.get('defaultApiServerKey')).toBe('other');
  });

  test('settings come back where the device has none; the theme is handed to the caller', async () => {
    await storeHistory();
    const bytes = file(header(), {
      kind: 'settings',
      autoGenerateTitle: false,
      theme: 0,
      openaiServers: ['https://a.example', 'x'.repeat(300)],
    });
    await freshDevice();
    expect((await restoreBackup(bytesSource(bytes))).theme).toBe(0);
    expect(HiveBox.appConfig.get('autoGenerateTitle')).toBe('false');
    // An address too long to be a key is left out.
    expect(HiveBox.apiServerHistory.keys).toEqual(['https://a.example']);
    // A theme chosen on this device stays.
    await (await SpUtil.getInstance()).putInt(LIGHT_THEME_KEY, 1);
    expect((await restoreBackup(bytesSource(bytes))).theme).toBeUndefined();
  });
});

describe('file format', () => {
  test('a file of this version is read; one of a newer version that this one can read is read too', async () => {
    const newer = file(
      header({ version: 3, minReaderVersion: 1, futureField: 1 }),
      { kind: 'conversation', id: 5, title: 'From the future', colour: 'blue' },
      { kind: 'sticker', id: 9 },
      { kind: 'message', time: 6, parentId: 5, content: 'hello', reactions: ['+1'] },
    );
    expect(await inspectBackup(bytesSource(newer))).toMatchObject({ conversations: 1, messages: 1 });
    await restoreBackup(bytesSource(newer));
    expect(HiveBox.chatHistory.get('5')?.title).toBe('From the future');
    expect((await chatItemProvider.getChatItems(5)).map((m) => m.content)).toEqual(['hello']);
  });

  test('what this version writes reads back line by line as documented', async () => {
    await storeHistory();
    const written = lines(await backup(false)).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(written[0]).toEqual({
      format: 'lumora-backup',
      version: 1,
      minReaderVersion: 1,
      created: 5,
      app: '1.0.0(1)',
      accounts: false,
    });
    expect(written.map((line) => line.kind)).toEqual([
      undefined,
      'settings',
      'conversation',
      'message',
      'message',
      'conversation',
      'message',
      'message',
      'end',
    ]);
    expect(written[2]).toEqual({
      kind: 'conversation',
      id: CONVERSATION,
      title: 'Trip',
      moduleName: 1,
      moduleType: 'gpt-4o',
      account: { time: 1_600_000_000_000, apiType: 1, alias: 'Work' },
      pinned: true,
    });
    expect(written.at(-1)).toMatchObject({ kind: 'end', records: 7 });
  });

  const good = () =>
    file(header(), { kind: 'conversation', id: 5 }, { kind: 'message', time: 6, parentId: 5, content: 'x' });
  const edit = (bytes: Uint8Array, change: (text: string) => string) =>
    new TextEncoder().encode(change(text(bytes)));

  test.each<[string, () => Uint8Array, BackupFault]>([
    ['an empty file', () => new Uint8Array(0), 'foreign'],
    [
      'a picture',
      () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      'foreign',
    ],
    [
      'another JSON file',
      () => new TextEncoder().encode('{"name":"package","version":"1.0.0"}\n'),
      'foreign',
    ],
    ['a long line of text', () => new TextEncoder().encode('x'.repeat(200_000)), 'foreign'],
    ['a backup that needs a newer reader', () => file(header({ version: 2, minReaderVersion: 2 })), 'newer'],
    ['a first line without a version', () => file(header({ version: undefined })), 'damaged'],
    ['a file cut inside a line', () => good().subarray(0, good().length - 30), 'damaged'],
    [
      'a file cut before its closing line',
      () => edit(good(), (t) => t.slice(0, t.lastIndexOf('{"kind":"end"'))),
      'damaged',
    ],
    ['a changed letter', () => edit(good(), (t) => t.replace('"x"', '"y"')), 'damaged'],
    [
      'a line after the closing line',
      () => edit(good(), (t) => `${t}{"kind":"message","time":7,"parentId":5}\n`),
      'damaged',
    ],
    [
      'bytes that are not UTF-8',
      () => edit(good(), (t) => t.replace('"x"', '"\u0000"')).map((b) => (b === 0 ? 0xff : b)),
      'damaged',
    ],
    [
      'a message before its conversation',
      () => file(header(), { kind: 'message', time: 6, parentId: 5 }),
      'damaged',
    ],
    [
      'one message twice',
      () =>
        file(
          header(),
          { kind: 'conversation', id: 5 },
          { kind: 'message', time: 6, parentId: 5 },
          { kind: 'message', time: 6, parentId: 5 },
        ),
      'damaged',
    ],
    [
      'a message whose time is text',
      () => file(header(), { kind: 'conversation', id: 5 }, { kind: 'message', time: '6', parentId: 5 }),
      'damaged',
    ],
    [
      'an account in a backup without accounts',
      () => file(header(), { kind: 'account', time: 1, apiKey: 'k' }),
      'damaged',
    ],
    ['a kind this version does not know', () => file(header(), { kind: 'sticker' }), 'damaged'],
  ])('refuses %s before writing anything', async (_name, make, fault) => {
    await storeHistory();
    const before = await snapshot();
    const bytes = make();
    const refusal = await inspectBackup(bytesSource(bytes)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BackupFileError);
    expect((refusal as BackupFileError).fault).toBe(fault);
    // Even without the check first, a restore of the same file writes nothing.
    await expect(restoreBackup(bytesSource(bytes))).rejects.toBeInstanceOf(BackupFileError);
    expect(await snapshot()).toEqual(before);
  });
});

describe('a restore that fails half-way', () => {
  test.each([
    ['the accounts', 'openaiconfig'],
    ['the conversations', 'chathistory'],
    ['the settings', 'appconfig'],
  ])('when storing %s fails, the messages and every box are as they were', async (_name, box) => {
    await storeHistory();
    const bytes = await backup(true);
    await freshDevice();
    await chatItemProvider.insert(new ChatItem({ time: 5, parentId: 9, content: 'mine' }));
    const before = await snapshot();
    files.failing = box;
    await expect(restoreBackup(bytesSource(bytes))).rejects.toThrow('disk full');
    files.failing = undefined;
    expect(await snapshot()).toEqual(before);
    expect((await chatItemProvider.getChatItems(CONVERSATION)).length).toBe(0);
    expect((await chatItemProvider.getChatItems(9)).map((m) => m.content)).toEqual(['mine']);
  });
});
