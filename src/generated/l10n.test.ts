import { afterEach, describe, expect, it, vi } from 'vitest';

import { canonicalizedLocale, findMessages } from './intl/messages_all.ts';
import { messages_en } from './intl/messages_en.ts';
import { messages_ja } from './intl/messages_ja.ts';
import { messages_ko } from './intl/messages_ko.ts';
import { messages_zh } from './intl/messages_zh.ts';
import { appLocalizationDelegate, currentLanguageTag, S, supportedLanguages } from './l10n.ts';

const tables = { en: messages_en, ja: messages_ja, ko: messages_ko, zh: messages_zh };

afterEach(async () => {
  await S.load('en_US');
});

describe('message tables', () => {
  it('hold the same keys in every language, none of them empty', () => {
    const english = Object.keys(messages_en).sort();
    for (const [language, table] of Object.entries(tables)) {
      expect(Object.keys(table).sort(), language).toEqual(english);
      const empty = Object.entries(table).filter(([, text]) => text.trim() === '');
      expect(empty, language).toEqual([]);
    }
  });

  it.each([
    ['en', 'tempture', 'Temperature'],
    ['en', 'title_promot', expect.stringMatching(/directly return to "small talk"$/)],
    ['zh', 'new_chat', '随便聊聊'],
    ['zh', 'title_promot', expect.stringMatching(/请直接返回“闲聊”$/)],
    ['ja', 'home_factory', '工房'],
    ['ko', 'title_promot', expect.stringMatching(/주제가 없으면 "잡담"을 바로 반환하세요$/)],
    ['ko', 'app_name', 'Lumora'],
  ] as const)('%s %s', (language, key, text) => {
    expect(tables[language][key]).toEqual(text);
  });
});

describe('table choice', () => {
  it.each([
    ['de-at', 'de_AT'],
    ['zh_hk', 'zh_HK'],
    ['zh_Hant_TW', 'zh_Hant_TW'],
    ['en', 'en'],
    ['ab_c', 'ab_c'],
    ['abcdef', 'abcdef'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it.each([
    ['ja', messages_ja],
    ['ko_KR', messages_ko],
    ['ZH_Hans_CN', messages_zh],
    ['fr', undefined],
    ['constructor', undefined],
    ['', undefined],
  ])('%s finds the right table', (name, table) => {
    expect(findMessages(name)).toBe(table);
  });
});

describe('S', () => {
  it('starts in English for en_US before anything is loaded', async () => {
    vi.resetModules();
    const fresh = await import('./l10n.ts');
    expect(fresh.S.localeName).toBe('en_US');
    expect(fresh.S.new_chat).toBe('New Chat');
    expect(fresh.S.title_promot).toBe(messages_en.title_promot);
  });

  it.each([
    // locale, current locale name afterwards, table shown
    ['en_US', 'en_US', 'en'],
    ['en-GB', 'en_GB', 'en'],
    ['zh', 'zh', 'zh'],
    ['zh-CN', 'zh_CN', 'zh'],
    ['zh-TW', 'zh_TW', 'zh'],
    ['zh_Hant_TW', 'zh_Hant_TW', 'zh'],
    ['zh-Hant', 'zh', 'zh'],
    ['ja-JP', 'ja_JP', 'ja'],
    ['ko_KR', 'ko_KR', 'ko'],
    ['fr', 'fr', 'en'],
    ['fr-FR', 'fr_FR', 'en'],
    ['iw-IL', 'he_IL', 'en'],
    ['in', 'id', 'en'],
    [undefined, 'en', 'en'],
    ['', 'en', 'en'],
  ] as const)('load(%s) names the locale %s and shows %s texts', async (locale, name, language) => {
    await S.load('ja');
    const loaded = await S.load(locale);
    expect(loaded).toBe(S);
    expect(S.localeName).toBe(name);
    expect(S.new_chat).toBe(tables[language].new_chat);
    expect(S.current.home_chat).toBe(tables[language].home_chat);
  });

  it.each(Object.entries(tables))('gives every text of the %s table once loaded', async (language, table) => {
    await S.load(language);
    const shown = Object.fromEntries(
      Object.keys(messages_en).map((key) => [key, S[key as keyof typeof table]]),
    );
    expect(shown).toEqual(table);
  });

  it('switches every text on load, including texts read through a kept reference', async () => {
    const kept = S;
    await S.load('zh_CN');
    expect(kept.cancel).toBe('取消');
    expect(kept.save_gallary).toBe('保存到相册');
    await S.load('ko');
    expect(kept.cancel).toBe('취소');
    await S.load('en');
    expect(kept.cancel).toBe('Cancel');
  });

  it('rejects text that is no locale and keeps the current catalogue', async () => {
    await S.load('ja');
    await expect(S.load('not a locale!')).rejects.toThrow(RangeError);
    expect(S.localeName).toBe('ja');
    expect(S.home_chat).toBe('チャット');
  });

  it('has read-only texts', () => {
    expect(() => {
      (S as { app_name: string }).app_name = 'Other';
    }).toThrow(TypeError);
    expect(S.app_name).toBe('Lumora');
  });

  it('tells subscribers after each load until they stop listening', async () => {
    const seen: string[] = [];
    const stop = S.subscribe(() => seen.push(S.localeName));
    await S.load('zh');
    await S.load('fr');
    stop();
    await S.load('ja');
    expect(seen).toEqual(['zh', 'fr']);
  });
});

describe('AppLocalizationDelegate', () => {
  it('lists the supported languages in order, English first', () => {
    expect(supportedLanguages).toEqual(['en', 'ja', 'ko', 'zh']);
  });

  it.each([
    ['en-US', true],
    ['zh-Hant-TW', true],
    ['ja_JP', true],
    ['ko', true],
    ['fr-FR', false],
    ['iw', false],
    ['', false],
    [undefined, false],
    ['??', false],
  ] as const)('supports %s: %s', (locale, supported) => {
    expect(appLocalizationDelegate.isSupported(locale)).toBe(supported);
  });

  it('never asks to be reloaded', () => {
    expect(appLocalizationDelegate.shouldReload()).toBe(false);
  });

  it.each([
    // device locale, texts afterwards, locale name afterwards, language of the page
    ['fr-FR', 'en', 'en_US', 'en'],
    ['zh-TW', 'zh', 'zh_TW', 'zh-Hans'],
    ['ja-JP', 'ja', 'ja_JP', 'ja'],
    ['ko-KR', 'ko', 'ko_KR', 'ko'],
    [undefined, 'en', 'en', 'en'],
  ] as const)('a device in %s shows %s texts', async (device, language, name, tag) => {
    await appLocalizationDelegate.applyDeviceLocale(device);
    expect(S.app_name).toBe('Lumora');
    expect(S.new_chat).toBe(tables[language].new_chat);
    expect(S.localeName).toBe(name);
    expect(currentLanguageTag()).toBe(tag);
  });

  it('settles the device language before returning, with nothing to wait for', async () => {
    await S.load('en');
    expect(appLocalizationDelegate.applyDeviceLocaleNow('ja-JP')).toBe(true);
    expect(S.new_chat).toBe(tables.ja.new_chat);
    expect(appLocalizationDelegate.applyDeviceLocaleNow('de-DE')).toBe(false);
    expect(S.new_chat).toBe(tables.ja.new_chat);
  });

  it('keeps the catalogue loaded last for an unsupported device language', async () => {
    await S.load('zh');
    expect(await appLocalizationDelegate.applyDeviceLocale('de-DE')).toBe(false);
    expect(S.new_chat).toBe('随便聊聊');
  });
});
