import { describe, expect, it } from 'vitest';
import { AllModelBean } from './openai_bean.ts';
import { RecordFieldError } from './record_fields.ts';
import { SupportedModels } from './supported_models.ts';
import { decode, encode, int, list, nul, record, text } from '../../test/support/box_bytes.ts';

const models = (...ids: (string | undefined)[]) =>
  ids.map((model) => new SupportedModels({ model, ownedBy: 'o' }));
const ids = (list: SupportedModels[]) => list.map((m) => m.model);

describe('AllModelBean model lists', () => {
  it('classifies models by id in their stored order', () => {
    const account = new AllModelBean({
      supportedModels: models('tts-1', 'gpt-4', 'whisper-1', 'dall-e-3', 'gemini-pro'),
    });
    expect(ids(account.getTextModels)).toEqual(['gpt-4', 'gemini-pro']);
    expect(ids(account.getTTSModels)).toEqual(['tts-1']);
    expect(ids(account.getWhisperModels)).toEqual(['whisper-1']);
    expect(ids(account.getDallModels)).toEqual(['dall-e-3']);
    expect(account.getDefaultModelType?.model).toBe('gpt-4');
  });

  it('tests are case-sensitive substrings, and a model without an id belongs to no list', () => {
    const account = new AllModelBean({ supportedModels: models('TTS-1', 'gpt-4o-mini-tts-1', undefined) });
    expect(ids(account.getTextModels)).toEqual(['TTS-1']);
    expect(ids(account.getTTSModels)).toEqual(['gpt-4o-mini-tts-1']);
  });

  it('the chosen default wins; an account with neither default nor chat model has none', () => {
    const chosen = new SupportedModels({ model: 'gpt-4o' });
    expect(
      new AllModelBean({ supportedModels: models('gpt-4'), defaultModel: chosen }).getDefaultModelType,
    ).toBe(chosen);
    expect(
      new AllModelBean({ supportedModels: models('tts-1', 'dall-e-3') }).getDefaultModelType,
    ).toBeUndefined();
    expect(new AllModelBean().getTextModels).toEqual([]);
  });

  it('copyWith replaces only the default model', () => {
    const account = new AllModelBean({
      apiKey: 'sk-1',
      alias: 'Work',
      time: 5,
      supportedModels: models('gpt-4'),
    });
    const next = new SupportedModels({ model: 'gpt-4' });
    const copy = account.copyWith({ defaultModel: next });
    expect(copy).toBeInstanceOf(AllModelBean);
    expect(copy).toMatchObject({ apiKey: 'sk-1', alias: 'Work', time: 5, defaultModel: next });
    expect(account.defaultModel).toBeUndefined();
  });
});

describe('AllModelBean codec', () => {
  it('writes fields 0,1,2,3,4,7,5,6 with nested records under tag 38 and an empty model list as tag 10', () => {
    const account = new AllModelBean({
      apiKey: 'sk-1',
      apiType: 1,
      apiServer: 'https://api.example.com',
      alias: 'Work',
      time: 1700000000000,
      supportedModels: [],
      defaultModel: new SupportedModels({ model: 'gpt-4' }),
    });
    const bytes = encode(account);
    expect(bytes).toEqual(
      record(
        35,
        [0, text('sk-1')],
        [1, int(1)],
        [2, text('https://api.example.com')],
        [3, nul()],
        [4, text('Work')],
        [7, record(38, [0, text('gpt-4')], [1, nul()])],
        [5, int(1700000000000)],
        [6, list()],
      ),
    );
    const back = decode(bytes) as AllModelBean;
    expect(back).toBeInstanceOf(AllModelBean);
    expect(back.supportedModels).toEqual([]);
    expect(back.defaultModel).toBeInstanceOf(SupportedModels);
    expect(back).toEqual(account);
  });

  it('round-trips a model list and leaves absent fields absent', () => {
    const account = new AllModelBean({
      apiKey: 'k',
      apiType: 2,
      supportedModels: models('gemini-pro', 'gemini-1.5'),
    });
    const back = decode(encode(account)) as AllModelBean;
    expect(back.supportedModels?.every((m) => m instanceof SupportedModels)).toBe(true);
    expect(ids(back.supportedModels ?? [])).toEqual(['gemini-pro', 'gemini-1.5']);
    expect(back.defaultModel).toBeUndefined();
    expect(back.organization).toBeUndefined();
  });

  it.each([
    [
      'a text list as the model list',
      [6, [9, 1, 0, 0, 0, ...text('gpt-4').slice(1)]],
      'supportedModels (field 6)',
    ],
    ['a text inside the model list', [6, list(text('gpt-4'))], 'supportedModels (field 6)'],
    ['a text as the default model', [7, text('gpt-4')], 'defaultModel (field 7)'],
    ['a text as the time', [5, text('1700000000000')], 'time (field 5)'],
  ] as [string, [number, number[]], string][])('refuses %s', (_, field, where) => {
    const bytes = record(35, [0, text('k')], field);
    expect(() => decode(bytes)).toThrow(RecordFieldError);
    expect(() => decode(bytes)).toThrow(`AllModelBean.${where}`);
  });

  it('refuses to write a model list holding something other than models', () => {
    const bad = new AllModelBean({ supportedModels: ['gpt-4'] as unknown as SupportedModels[] });
    expect(() => encode(bad)).toThrow(
      'AllModelBean.supportedModels (field 6): must be a list of SupportedModels records',
    );
  });
});
