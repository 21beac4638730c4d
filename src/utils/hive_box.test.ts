import { cp, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChatParentItem } from '../hive_bean/local_chat_history.ts';
import { AllModelBean } from '../hive_bean/openai_bean.ts';
import { SupportedModels } from '../hive_bean/supported_models.ts';
import { int, record, text, textKeyFrame } from '../../test/support/box_bytes.ts';
import { NodeDocumentsFiles } from '../../test/support/platform/files.node.ts';
import { BoxOpenError } from '../storage/box_errors.ts';
import { HiveBoxStore } from './hive_box.ts';

async function tempEnv(dir?: string) {
  const root = dir ?? (await mkdtemp(join(tmpdir(), 'hivebox-')));
  return { root, env: { files: new NodeDocumentsFiles(root), directory: '' } };
}

describe('HiveBox', () => {
  it('refuses its accessors before init has completed', () => {
    const hive = new HiveBoxStore();
    expect(() => hive.chatHistory).toThrow('HiveBox.chatHistory was used before HiveBox.init() completed');
  });

  it('keeps records across a reopen, listed in key text order', async () => {
    const { root, env } = await tempEnv();
    const hive = new HiveBoxStore();
    await hive.init(env);
    expect((await readdir(root)).filter((f) => f.endsWith('.hive')).sort()).toEqual([
      'apiserverhistory.hive',
      'appconfig.hive',
      'chathistory.hive',
      'geminiapiserverhistory.hive',
      'openaiconfig.hive',
    ]);
    const older = new ChatParentItem({ id: 900, title: 'Older', moduleName: 1, pinned: true });
    const newer = new ChatParentItem({ id: 1000, title: 'Newer', apiKey: 'sk-1', temperature: '0.6' });
    const account = new AllModelBean({
      apiKey: 'sk-1',
      apiType: 1,
      time: 1700000000000,
      supportedModels: [new SupportedModels({ model: 'gpt-4', ownedBy: 'openai' })],
    });
    await Promise.all([
      hive.chatHistory.put(older.idKey, older),
      hive.chatHistory.put(newer.idKey, newer),
      hive.openAIConfig.put(String(account.time), account),
      hive.appConfig.put('defaultApiServerKey', 'sk-1'),
      hive.apiServerHistory.put('https://proxy.example.com', 'https://proxy.example.com'),
    ]);

    // The first store keeps its locks, as the app does; a copy of the files stands for the next start.
    const copy = await mkdtemp(join(tmpdir(), 'hivebox-'));
    await cp(root, copy, { recursive: true });
    const { env: nextStart } = await tempEnv(copy);
    const reopened = new HiveBoxStore();
    await reopened.init(nextStart);
    expect(reopened.chatHistory.values).toEqual([newer, older]);
    expect(reopened.chatHistory.values[1]).toBeInstanceOf(ChatParentItem);
    expect(reopened.openAIConfig.get('1700000000000')).toEqual(account);
    expect(reopened.appConfig.get('defaultApiServerKey')).toBe('sk-1');
    expect(reopened.apiServerHistory.values).toEqual(['https://proxy.example.com']);
  });

  it('an address key over 255 bytes is refused, not stored', async () => {
    const hive = new HiveBoxStore();
    await hive.init((await tempEnv()).env);
    const address = `https://${'a'.repeat(250)}.example.com`;
    await expect(hive.apiServerHistory.put(address, address)).rejects.toThrow(/too long/);
    expect(hive.apiServerHistory.length).toBe(0);
  });

  it('a record of the wrong kind fails the open; resetBoxFile keeps the file and the next init opens it empty', async () => {
    const { root, env } = await tempEnv();
    const damaged = textKeyFrame('5', record(32, [0, text('5')], [1, text('Bad')]));
    const sound = textKeyFrame('1700000000000', record(35, [0, text('sk-1')], [1, int(2)]));
    await writeFile(join(root, 'chathistory.hive'), damaged);
    await writeFile(join(root, 'openaiconfig.hive'), sound);

    const hive = new HiveBoxStore();
    const failure = await hive.init(env).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(BoxOpenError);
    expect(failure).toMatchObject({ boxName: 'chathistory', kind: 'damaged' });
    expect((failure as Error).message).toContain('ChatParentItem.id (field 0)');
    expect(() => hive.appConfig).toThrow(/before HiveBox.init/);

    await expect(hive.resetBoxFile('../secrets')).rejects.toThrow(/not one of the configuration boxes/);
    const aside = await hive.resetBoxFile('chatHistory');
    expect(aside).toBeDefined();
    expect(new Uint8Array(await readFile(join(root, aside!)))).toEqual(damaged);

    await hive.init();
    expect(hive.chatHistory.length).toBe(0);
    expect(hive.openAIConfig.get('1700000000000')).toMatchObject({ apiKey: 'sk-1', apiType: 2 });
    await hive.chatHistory.put('7', new ChatParentItem({ id: 7 }));
    expect(hive.chatHistory.get('7')).toBeInstanceOf(ChatParentItem);
  });
});
