import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDefaultApiKey } from '../../../hive_bean/account_lookups.ts';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { NodeDocumentsFiles } from '../../../../test/support/platform/files.node.ts';
import { createNodeHosting } from '../../../../test/support/platform/hosting.node.ts';
import { setPlatform } from '../../../platform/index.ts';
import { createNodePlatform } from '../../../../test/support/platform/platform.node.ts';
import { setNoticePresenter } from '../../../utils/extension_string.ts';
import { HiveBox } from '../../../utils/hive_box.ts';
import {
  GeminiApiServerHistoryNotify,
  GeminiListNotify,
  geminiApiServerHistoryProvider,
  geminiCountProvider,
  geminiListProvider,
} from '../gemini/gemini_viewmodel.ts';
import { GEMINI_KIND } from '../../../base/clients/gemini/gemini_kind.ts';
import { OPENAI_KIND } from '../../../base/clients/openai/openai_kind.ts';
import { storeAccess } from '../../../base/provider_logger.ts';
import { AccountSaveError, type AccountListNotify } from './account_holders.ts';
import {
  ApiServerHistoryNotify,
  OpenAIListNotify,
  apiServerHistoryProvider,
  openAICountProvider,
  openAiListProvider,
} from '../openai/openai_viewmodel.ts';
import { promised } from '../../../utils/promised.ts';

/** Documents files whose appends can be made to fail, as on a full disk, or to wait. */
class FlakyFiles extends NodeDocumentsFiles {
  /** Every append fails, or only those to the files whose path holds this text. */
  failAppends: boolean | string = false;
  /** Appends to the accounts' file wait for this, as a slow disk would make them. */
  accountsHeld: Promise<void> | undefined;
  /** The files appended to, in the order the appends reached the disk. */
  appended: string[] = [];
  override async append(path: string, bytes: Uint8Array): Promise<void> {
    const fails = typeof this.failAppends === 'string' ? path.includes(this.failAppends) : this.failAppends;
    if (fails) throw new Error('disk full');
    if (path.includes('openaiconfig')) await this.accountsHeld;
    await super.append(path, bytes);
    this.appended.push(path);
  }
}

let files: FlakyFiles;
let notices: string[];

beforeAll(async () => {
  files = new FlakyFiles(await mkdtemp(join(tmpdir(), 'accounts-')));
  await HiveBox.init({ files, directory: '' });
});

beforeEach(async () => {
  files.failAppends = false;
  files.accountsHeld = undefined;
  notices = [];
  setNoticePresenter({
    showBusy: (text) =>
      promised(() => {
        notices.push(`busy:${text ?? ''}`);
        return async () => {};
      }),
    showMark: (kind, text) =>
      promised(() => {
        notices.push(`${kind}:${text}`);
        return async () => {};
      }),
    showToast: (text) =>
      promised(() => {
        notices.push(`toast:${text}`);
      }),
  });
  for (const box of [
    HiveBox.openAIConfig,
    HiveBox.appConfig,
    HiveBox.apiServerHistory,
    HiveBox.geminiApiServerHistory,
  ]) {
    await box.clear();
  }
});

const settle = () => new Promise((ok) => setTimeout(ok, 20));

/** A store with both list screens open: the list holders are observed and loaded. */
function openScreens() {
  const store = createStore();
  const unsubscribe = [store.sub(openAiListProvider, () => {}), store.sub(geminiListProvider, () => {})];
  const access = storeAccess(store);
  return {
    store,
    openai: new OpenAIListNotify(access),
    gemini: new GeminiListNotify(access),
    close: () => unsubscribe.forEach((stop) => stop()),
  };
}

let clock = 1_700_000_000_000;
function account(fields: ConstructorParameters<typeof AllModelBean>[0]): AllModelBean {
  clock += 1000;
  return new AllModelBean({ time: clock, ...fields });
}

const held = (value: ReturnType<ReturnType<typeof createStore>['get']>) =>
  (value as { kind: string; data?: AllModelBean[] }).data?.map((a) => a.alias);

describe('account list holders', () => {
  it('load on first observation, count the kind and make the first account ever the default', async () => {
    const { store, openai, gemini, close } = openScreens();
    expect(store.get(openAiListProvider)).toEqual({ kind: 'data', data: [] });

    expect(await openai.add(account({ alias: 'one', apiKey: 'sk-1', apiType: 1 }))).toBe(true);
    expect(await gemini.add(account({ alias: 'gem', apiKey: 'g-1', apiType: 2 }))).toBe(true);
    expect(await openai.add(account({ alias: 'two', apiKey: 'sk-2', apiType: 1 }))).toBe(true);

    expect(getDefaultApiKey()).toBe('sk-1');
    expect(held(store.get(openAiListProvider))).toEqual(['one', 'two']);
    expect(held(store.get(geminiListProvider))).toEqual(['gem']);
    expect(store.get(openAICountProvider)).toBe(2);
    expect(store.get(geminiCountProvider)).toBe(1);
    expect(notices).toEqual([]);
    close();
  });

  it('are screen-bound: the last observer leaving puts them back to loading', async () => {
    const { store, openai, close } = openScreens();
    await openai.add(account({ alias: 'one', apiKey: 'sk-1', apiType: 1 }));
    close();
    expect(store.get(openAiListProvider)).toEqual({ kind: 'loading' });
    const stop = store.sub(openAiListProvider, () => {});
    expect(held(store.get(openAiListProvider))).toEqual(['one']);
    stop();
  });

  it('a failed read shows the error, keeps the count, and the next load brings the list back', async () => {
    const { store, openai, close } = openScreens();
    await openai.add(account({ alias: 'one', apiKey: 'sk-1', apiType: 1 }));
    const damaged = new Error('box damaged');
    const read = vi.spyOn(HiveBox.openAIConfig, 'values', 'get').mockImplementationOnce(() => {
      throw damaged;
    });
    await openai.load();
    expect(store.get(openAiListProvider)).toEqual({ kind: 'error', error: damaged });
    expect(store.get(openAICountProvider)).toBe(1);
    // Pulling down again: the read works this time.
    await openai.load();
    expect(held(store.get(openAiListProvider))).toEqual(['one']);
    read.mockRestore();
    close();
  });

  it('the count holders start from the box when first read, with no list screen open', async () => {
    await HiveBox.openAIConfig.put('1', new AllModelBean({ apiType: 1, time: 1 }));
    await HiveBox.openAIConfig.put('2', new AllModelBean({ apiType: 2, time: 2 }));
    await HiveBox.openAIConfig.put('3', new AllModelBean({ apiType: 1, time: 3 }));
    const store = createStore();
    expect([store.get(openAICountProvider), store.get(geminiCountProvider)]).toEqual([2, 1]);
  });

  it.each([
    ['OpenAI', 1, 'fail:Alias cannot be repeated', 'fail:API Key cannot be repeated'],
    ['Gemini', 2, 'fail:别名不可以重复', 'fail:apiKey不可以重复'],
  ])(
    '%s refuses a repeated alias before a repeated key, storing nothing',
    async (_, apiType, aliasText, keyText) => {
      const { openai, gemini, close } = openScreens();
      const notify = apiType === 1 ? openai : gemini;
      await notify.add(account({ alias: 'main', apiKey: 'k-1', apiType }));
      const stored = HiveBox.openAIConfig.length;

      expect(await notify.add(account({ alias: 'main', apiKey: 'k-1', apiType }))).toBe(false);
      expect(await notify.add(account({ alias: 'other', apiKey: 'k-1', apiType }))).toBe(false);
      // Case matters.
      expect(await notify.add(account({ alias: 'Main', apiKey: 'k-2', apiType }))).toBe(true);

      await settle();
      expect(notices).toEqual([aliasText, keyText]);
      expect(HiveBox.openAIConfig.length).toBe(stored + 1);
      expect(getDefaultApiKey()).toBe('k-1');
      close();
    },
  );

  it('allow the same alias and key in the other kind', async () => {
    const { openai, gemini, close } = openScreens();
    expect(await openai.add(account({ alias: 'same', apiKey: 'shared', apiType: 1 }))).toBe(true);
    expect(await gemini.add(account({ alias: 'same', apiKey: 'shared', apiType: 2 }))).toBe(true);
    expect(HiveBox.openAIConfig.length).toBe(2);
    close();
  });

  it('update overwrites in place without duplicate checks', async () => {
    const { store, openai, close } = openScreens();
    const first = account({ alias: 'one', apiKey: 'sk-1', apiType: 1 });
    const second = account({ alias: 'two', apiKey: 'sk-2', apiType: 1 });
    await openai.add(first);
    await openai.add(second);

    const edited = new AllModelBean({ ...second, alias: 'one', apiKey: 'sk-1' });
    expect(await openai.update(edited)).toBe(true);
    expect(HiveBox.openAIConfig.length).toBe(2);
    expect(HiveBox.openAIConfig.get(String(second.time))?.alias).toBe('one');
    expect(held(store.get(openAiListProvider))).toEqual(['one', 'one']);
    expect(notices).toEqual([]);
    close();
  });

  it('update of the default account carries the default over to its new key', async () => {
    const { openai, close } = openScreens();
    const main = account({ alias: 'main', apiKey: 'sk-old', apiType: 1 });
    const spare = account({ alias: 'spare', apiKey: 'sk-spare', apiType: 1 });
    await openai.add(main);
    await openai.add(spare);

    await openai.update(new AllModelBean({ ...main, apiKey: 'sk-new' }));
    expect(getDefaultApiKey()).toBe('sk-new');
    // Editing another account leaves the default alone.
    await openai.update(new AllModelBean({ ...spare, apiKey: 'sk-spare-2' }));
    expect(getDefaultApiKey()).toBe('sk-new');
    close();
  });

  it('remove moves the default to the oldest remaining account of either kind, then to ""', async () => {
    const { store, openai, gemini, close } = openScreens();
    const gem = account({ alias: 'gem', apiKey: 'g-1', apiType: 2 });
    const a = account({ alias: 'a', apiKey: 'sk-a', apiType: 1 });
    const b = account({ alias: 'b', apiKey: 'sk-b', apiType: 1 });
    await gemini.add(gem);
    await openai.add(a);
    await openai.add(b);
    await gemini.remove(gem);
    expect(getDefaultApiKey()).toBe('sk-a');
    expect(store.get(geminiCountProvider)).toBe(0);

    // A non-default account goes without touching the default.
    await openai.remove(b);
    expect(getDefaultApiKey()).toBe('sk-a');
    await openai.remove(a);
    expect(HiveBox.appConfig.get('defaultApiServerKey')).toBe('');
    expect(getDefaultApiKey()).toBe('');
    expect(store.get(openAiListProvider)).toEqual({ kind: 'data', data: [] });
    close();
  });

  it('a failed write rejects and leaves the accounts and the default as they were', async () => {
    const { store, openai, close } = openScreens();
    files.failAppends = true;
    const lost = account({ alias: 'lost', apiKey: 'sk-lost', apiType: 1 });
    await expect(openai.add(lost)).rejects.toBeInstanceOf(AccountSaveError);
    files.failAppends = false;
    await settle();
    expect(HiveBox.openAIConfig.containsKey(String(lost.time))).toBe(false);
    expect(getDefaultApiKey()).toBe('');
    expect(store.get(openAiListProvider)).toEqual({ kind: 'data', data: [] });

    const kept = account({ alias: 'kept', apiKey: 'sk-kept', apiType: 1 });
    await openai.add(kept);
    files.failAppends = true;
    await expect(openai.update(new AllModelBean({ ...kept, apiKey: 'sk-changed' }))).rejects.toThrow(
      'disk full',
    );
    files.failAppends = false;
    await settle();
    expect(HiveBox.openAIConfig.get(String(kept.time))?.apiKey).toBe('sk-kept');
    expect(getDefaultApiKey()).toBe('sk-kept');

    // A failed delete of the default: the account comes back and is still the default.
    await openai.add(account({ alias: 'spare', apiKey: 'sk-spare', apiType: 1 }));
    files.failAppends = 'openaiconfig.hive';
    await expect(openai.remove(kept)).rejects.toBeInstanceOf(AccountSaveError);
    files.failAppends = false;
    await settle();
    expect(held(store.get(openAiListProvider))).toEqual(['kept', 'spare']);
    expect(getDefaultApiKey()).toBe('sk-kept');
    close();
  });

  it.each([
    [
      'adding the first account',
      'sk-first',
      async (openai: AccountListNotify) => {
        await openai.add(account({ alias: 'first', apiKey: 'sk-first', apiType: 1 }));
      },
    ],
    [
      'giving the default account a new key',
      'sk-renamed',
      async (openai: AccountListNotify, main: AllModelBean) => {
        await openai.update(new AllModelBean({ ...main, apiKey: 'sk-renamed' }));
      },
    ],
    [
      'removing the default account',
      'sk-spare',
      async (openai: AccountListNotify, main: AllModelBean) => {
        await openai.remove(main);
      },
    ],
  ])('%s writes the default only after the accounts are on the disk', async (_case, newDefault, change) => {
    const { openai, close } = openScreens();
    const main = account({ alias: 'main', apiKey: 'sk-main', apiType: 1 });
    if (newDefault !== 'sk-first') {
      await openai.add(main);
      await openai.add(account({ alias: 'spare', apiKey: 'sk-spare', apiType: 1 }));
      await HiveBox.appConfig.flush();
    }
    let release = () => {};
    files.accountsHeld = new Promise((ok) => (release = ok));
    files.appended = [];
    const changed = change(openai, main);
    try {
      await settle();
      // Memory has the new default at once; the disk has neither write yet: a kill now leaves
      // both as they were.
      expect(getDefaultApiKey()).toBe(newDefault);
      expect(files.appended).toEqual([]);
    } finally {
      release();
      await changed;
      await HiveBox.appConfig.flush();
      close();
    }
    expect(files.appended).toEqual(['openaiconfig.hive', 'appconfig.hive']);
  });

  it('ask once, when the first account of either kind is saved, that the browser keep the storage', async () => {
    const hosting = createNodeHosting({ persists: false });
    setPlatform({ ...createNodePlatform(await mkdtemp(join(tmpdir(), 'accounts-platform-'))), hosting });
    try {
      const { openai, gemini, close } = openScreens();
      files.failAppends = true;
      await expect(openai.add(account({ alias: 'lost', apiKey: 'sk-lost', apiType: 1 }))).rejects.toThrow();
      files.failAppends = false;
      expect(hosting.persistRequests).toBe(0);
      // A refusal (persists: false) breaks nothing: the next saves go on as usual.
      expect(await gemini.add(account({ alias: 'gem', apiKey: 'g-1', apiType: 2 }))).toBe(true);
      expect(await openai.add(account({ alias: 'one', apiKey: 'sk-1', apiType: 1 }))).toBe(true);
      expect(hosting.persistRequests).toBe(1);
      close();
    } finally {
      setPlatform(undefined);
    }
  });

  it('an account without a creation time is refused with a clear error', async () => {
    const { openai, close } = openScreens();
    await expect(openai.add(new AllModelBean({ alias: 'x', apiType: 1 }))).rejects.toThrow(/creation time/);
    expect(HiveBox.openAIConfig.length).toBe(0);
    close();
  });
});

describe('server address histories', () => {
  it.each([
    [
      'OpenAI',
      apiServerHistoryProvider,
      OPENAI_KIND.officialServer,
      ApiServerHistoryNotify,
      () => HiveBox.apiServerHistory,
    ],
    [
      'Gemini',
      geminiApiServerHistoryProvider,
      GEMINI_KIND.officialServer,
      GeminiApiServerHistoryNotify,
      () => HiveBox.geminiApiServerHistory,
    ],
  ] as const)(
    '%s starts with the official address and keeps what is added',
    async (_, holder, official, Notify, box) => {
      await box().put('https://z.example', 'https://z.example');
      await box().put('https://b.example', 'https://b.example');
      const store = createStore();
      const stop = store.sub(holder, () => {});
      const history = new Notify(storeAccess(store));
      expect(store.get(holder)).toEqual([official, 'https://b.example', 'https://z.example']);

      expect(history.add(official)).toBe(false);
      expect(history.add('https://b.example')).toBe(false);
      expect(history.add(undefined)).toBe(false);
      expect(history.add('https://a.example')).toBe(true);
      expect(history.add('')).toBe(true);
      expect(history.add('')).toBe(false);
      expect(store.get(holder)).toEqual([
        official,
        'https://b.example',
        'https://z.example',
        'https://a.example',
        '',
      ]);

      history.remove('https://z.example');
      await settle();
      expect(box().containsKey('https://z.example')).toBe(false);
      expect(box().containsKey(official)).toBe(false);
      history.load();
      expect(store.get(holder)).toEqual([official, '', 'https://a.example', 'https://b.example']);
      stop();
    },
  );

  it('refuses an address too long to be a box key with a toast', async () => {
    const store = createStore();
    const history = new ApiServerHistoryNotify(storeAccess(store));
    // Not observed yet: the add loads first, so the official address still leads.
    const long = `https://example.com/${'é'.repeat(120)}`;
    expect(history.add(long)).toBe(false);
    expect(store.get(apiServerHistoryProvider)).toEqual([OPENAI_KIND.officialServer]);
    await settle();
    expect(notices).toEqual([expect.stringMatching(/^toast:API Server: .*too long/)]);
    expect(HiveBox.apiServerHistory.length).toBe(0);

    const fits = `https://example.com/${'a'.repeat(235)}`;
    expect(history.add(fits)).toBe(true);
    await settle();
    expect(HiveBox.apiServerHistory.containsKey(fits)).toBe(true);
  });
});
