import { describe, expect, it } from 'vitest';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { GEMINI_KIND } from '../../../base/clients/gemini/gemini_kind.ts';
import { OPENAI_KIND } from '../../../base/clients/openai/openai_kind.ts';
import {
  capabilities,
  currentModel,
  displayName,
  newestFirst,
  originOf,
  panelHeight,
  panelModels,
} from './account_display.ts';
import { shownModelId } from '../../model_panel.ts';

const models = (...ids: (string | undefined)[]) => ids.map((model) => new SupportedModels({ model }));

describe('account display', () => {
  it.each([
    ['https://api.openai.com', OPENAI_KIND.officialHost, 'official'],
    ['http://proxy.api.openai.com', OPENAI_KIND.officialHost, 'official'],
    ['https://api.openai.com/', OPENAI_KIND.officialHost, 'third'],
    ['https://api.openai.com/v1', OPENAI_KIND.officialHost, 'third'],
    [undefined, OPENAI_KIND.officialHost, 'third'],
    ['https://generativelanguage.googleapis.com', GEMINI_KIND.officialHost, 'official'],
    ['https://api.openai.com', GEMINI_KIND.officialHost, 'third'],
  ])('origin of %s against %s is %s', (apiServer, host, origin) => {
    expect(originOf(new AllModelBean({ apiServer }), host)).toBe(origin);
  });

  it.each([
    [{ alias: 'work', apiKey: 'sk-123456' }, 'work'],
    [{ apiKey: 'sk-123456' }, '****3456'],
    [{ alias: '', apiKey: 'sk-123456' }, ''],
    [{}, ''],
  ])('display name of %j is %j', (fields, name) => {
    expect(displayName(new AllModelBean(fields))).toBe(name);
  });

  it('current model: the default, else the first model, shown without a leading "models/"', () => {
    const gemini = new AllModelBean({
      supportedModels: models('models/gemini-pro', 'models/gemini-1.5-pro'),
    });
    expect(currentModel(gemini)).toBe('models/gemini-pro');
    const chosen = new AllModelBean({
      ...gemini,
      defaultModel: new SupportedModels({ model: 'models/gemini-1.5-pro' }),
    });
    expect(shownModelId(currentModel(chosen))).toBe('gemini-1.5-pro');
    expect(shownModelId('models/tuned/models/x')).toBe('tuned/models/x');
    expect(currentModel(new AllModelBean())).toBe('');
  });

  it('capabilities in the order voice, talk, paint; the panel holds only named chat models', () => {
    const full = new AllModelBean({
      supportedModels: models('dall-e-3', 'gpt-4', 'whisper-1', 'tts-1', '', undefined),
    });
    expect(capabilities(full)).toEqual(['canVoice', 'canTalk', 'canPaint']);
    expect(panelModels(full).map((m) => m.model)).toEqual(['gpt-4']);
    const media = new AllModelBean({ supportedModels: models('tts-1', 'whisper-1', 'dall-e-2') });
    expect(panelModels(media)).toEqual([]);
    expect(capabilities(new AllModelBean({ supportedModels: models('gpt-4') }))).toEqual([]);
    expect(panelHeight(full, 844)).toBe(300);
    expect(
      panelHeight(new AllModelBean({ supportedModels: models(...Array<string>(20).fill('m')) }), 844),
    ).toBe(422);
  });

  it('sorts newest first, accounts without a time last', () => {
    const order = newestFirst([
      new AllModelBean({ alias: 'old', time: 1 }),
      new AllModelBean({ alias: 'none' }),
      new AllModelBean({ alias: 'new', time: 3 }),
    ]).map((a) => a.alias);
    expect(order).toEqual(['new', 'old', 'none']);
  });
});
