import { describe, expect, it } from 'vitest';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { GEMINI_KIND } from '../../../base/clients/gemini/gemini_kind.ts';
import { OPENAI_KIND } from '../../../base/clients/openai/openai_kind.ts';
import { saveAccount, validateAccount, type AccountFields, type SaveDeps } from './account_form.ts';
import { AccountSaveError } from './account_holders.ts';
import { must } from '../../../../test/support/must.ts';
import { promised } from '../../../utils/promised.ts';

const fields = (changes: Partial<AccountFields> = {}): AccountFields => ({
  alias: 'main',
  apiKey: 'sk-1',
  organization: '',
  apiServer: 'https://api.example',
  ...changes,
});

const models = (...ids: string[]) => ids.map((model) => new SupportedModels({ model, ownedBy: 'o' }));

function deps(
  answer: SupportedModels[] | Error,
  store: (a: AllModelBean) => Promise<boolean> = () => Promise.resolve(true),
) {
  const log: string[] = [];
  const stored: AllModelBean[] = [];
  const asked: AllModelBean[] = [];
  const d: SaveDeps = {
    getSupportModules: (account) =>
      promised(() => {
        asked.push(account);
        log.push('fetch');
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    store: async (account, editing) => {
      log.push(editing ? 'update' : 'add');
      stored.push(account);
      return store(account);
    },
    now: () => 5000,
    isTimeTaken: (t) => t === 5000 || t === 5001,
    toast: (t) => log.push(`toast:${t}`),
    loading: (t) => log.push(`loading:${t}`),
    success: (t) => log.push(`success:${t}`),
    fail: (t) => log.push(`fail:${t}`),
    eDismiss: () => log.push('dismiss'),
  };
  return { d, log, stored, asked };
}

describe('saveAccount', () => {
  it.each([
    [{ alias: '' }, 'Alias cannot be empty'],
    [{ alias: 'abcdefghijk' }, 'Alias cannot exceed 10 characters'],
    [{ alias: '', apiKey: '' }, 'Alias cannot be empty'],
    [{ apiKey: '' }, 'API KeyCannot be empty'],
    [{ apiServer: '' }, 'API ServerCannot be empty'],
  ])('field check %j shows only the toast %s', async (changes, text) => {
    const { d, log } = deps(models('gpt-4'));
    expect(await saveAccount({ kind: OPENAI_KIND, fields: fields(changes) }, d)).toBe(false);
    expect(log).toEqual([`toast:${text}`]);
  });

  it('fetches the models, picks the first "gpt-4" model and adds a new account at a free time', async () => {
    const { d, log, stored } = deps(models('gpt-3.5-turbo', 'gpt-4o', 'gpt-4', 'tts-1'));
    const ok = await saveAccount(
      { kind: OPENAI_KIND, fields: fields({ alias: 'abcdefghij', organization: 'org' }) },
      d,
    );
    expect(ok).toBe(true);
    expect(log).toEqual(['loading:Getting models...', 'fetch', 'dismiss', 'add', 'success:Save success']);
    const [account] = stored;
    expect(account).toMatchObject({ alias: 'abcdefghij', organization: 'org', apiType: 1, time: 5002 });
    expect(account?.supportedModels?.map((m) => m.model)).toEqual([
      'gpt-3.5-turbo',
      'gpt-4o',
      'gpt-4',
      'tts-1',
    ]);
    expect(account?.defaultModel?.model).toBe('gpt-4o');
  });

  it('edit mode keeps the creation time and updates', async () => {
    const { d, log, stored } = deps(models('gpt-3.5-turbo'));
    expect(await saveAccount({ kind: OPENAI_KIND, fields: fields(), keptTime: 1234 }, d)).toBe(true);
    expect(log).toContain('update');
    expect(stored[0]?.time).toBe(1234);
    expect(must(stored[0]).defaultModel).toBeUndefined();
  });

  it('Gemini trims what it stores but checks the untrimmed text', async () => {
    const { d, stored, asked } = deps(models('models/gemini-1.5-pro', 'models/gemini-pro'));
    const typed = fields({
      alias: '  g1  ',
      apiKey: ' key ',
      apiServer: ' https://g.example ',
      organization: 'x',
    });
    expect(await saveAccount({ kind: GEMINI_KIND, fields: typed }, d)).toBe(true);
    expect(asked[0]).toMatchObject({
      alias: 'g1',
      apiKey: 'key',
      apiServer: 'https://g.example',
      apiType: 2,
    });
    expect(must(stored[0]).organization).toBeUndefined();
    expect(stored[0]?.defaultModel?.model).toBe('models/gemini-pro');

    const spaces = deps(models('models/gemini-pro'));
    expect(await saveAccount({ kind: GEMINI_KIND, fields: fields({ alias: '   ' }) }, spaces.d)).toBe(true);
    expect(spaces.stored[0]?.alias).toBe('');
    const openai = deps(models('gpt-4'));
    await saveAccount({ kind: OPENAI_KIND, fields: fields({ alias: '   ' }) }, openai.d);
    expect(openai.stored[0]?.alias).toBe('   ');
  });

  it.each([
    ['no models', models(), ['loading:Getting models...', 'fetch', 'dismiss', 'fail:Failed to get models']],
    ['a refused duplicate', models('gpt-4'), ['loading:Getting models...', 'fetch', 'dismiss', 'add']],
  ])('%s stores nothing and keeps the screen open', async (_, answer, expected) => {
    const { d, log } = deps(answer, () => Promise.resolve(false));
    expect(await saveAccount({ kind: OPENAI_KIND, fields: fields() }, d)).toBe(false);
    expect(log).toEqual(expected);
  });

  it('a write that fails shows "Save fail", any other failure its text, never success', async () => {
    const failing = deps(models('gpt-4'), () => Promise.reject(new AccountSaveError(new Error('disk full'))));
    expect(await saveAccount({ kind: OPENAI_KIND, fields: fields() }, failing.d)).toBe(false);
    expect(failing.log.at(-1)).toBe('fail:Save fail');

    const broken = deps(new Error('boom'));
    expect(await saveAccount({ kind: OPENAI_KIND, fields: fields() }, broken.d)).toBe(false);
    expect(broken.log).toEqual(['loading:Getting models...', 'fetch', 'fail:boom']);
  });
});

describe('validateAccount', () => {
  it('sends the fields as typed, with no checks, and reports the answer', async () => {
    const sent: AllModelBean[] = [];
    const log: string[] = [];
    const answers = [true, false];
    const vd = {
      validateApiKey: (a: AllModelBean) => Promise.resolve((sent.push(a), answers.shift()!)),
      success: (t: string) => log.push(`success:${t}`),
      fail: (t: string) => log.push(`fail:${t}`),
    };
    await validateAccount(GEMINI_KIND, fields({ alias: ' a ', apiKey: ' k ' }), vd);
    await validateAccount(OPENAI_KIND, fields({ apiKey: '', organization: 'org' }), vd);
    expect(log).toEqual(['success:Validation success', 'fail:Validation fail']);
    expect(sent[0]).toMatchObject({ alias: ' a ', apiKey: ' k ', apiType: 2, organization: undefined });
    expect(sent[1]).toMatchObject({ apiKey: '', apiType: 1, organization: 'org' });
  });
});
