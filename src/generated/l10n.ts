import { findMessages } from './intl/messages_all.ts';
import { messages_en, type MessageKey, type Messages } from './intl/messages_en.ts';
import { messages_ja } from './intl/messages_ja.ts';
import { messages_ko } from './intl/messages_ko.ts';
import { messages_zh } from './intl/messages_zh.ts';
import { promised } from '../utils/promised.ts';

export type { MessageKey, Messages };

/** Interface languages, in order; the first is the fallback when the device reports no locale. */
export const supportedLanguages = ['en', 'ja', 'ko', 'zh'] as const;
export type SupportedLanguage = (typeof supportedLanguages)[number];

/** The locale name current before anything has been loaded. */
export const defaultLocaleName = 'en_US';

/** A locale as a BCP 47 tag ("zh-Hant-TW") or a name with underscores ("zh_Hant_TW"); none is allowed. */
export type LocaleInput = string | null | undefined;

interface LocaleParts {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

interface CatalogueControls {
  /** The locale name the catalogue was last loaded for. */
  readonly localeName: string;
  /** The accessor itself: every text already reads the current language. */
  readonly current: S;
  /**
   * Loads the catalogue for a locale and makes its name current. No locale means English.
   * A text that cannot be read as a locale rejects with a RangeError and changes nothing.
   */
  load(locale?: LocaleInput): Promise<S>;
  /** Called after every load; returns the function that stops the calls. */
  subscribe(listener: () => void): () => void;
}

/** The current text catalogue: one read-only text per key, always in the current language. */
export type S = Messages & CatalogueControls;

/**
 * Splits a locale into its codes. `Intl` canonicalises it on the way, which also maps deprecated
 * codes to their current form ("iw" to "he", "in" to "id", region "DD" to "DE").
 */
export function parseLocale(locale: string): LocaleParts {
  let parsed: Intl.Locale;
  try {
    const [canonical] = Intl.getCanonicalLocales(locale.trim().replaceAll('_', '-'));
    if (canonical === undefined) throw new RangeError('No locale');
    parsed = new Intl.Locale(canonical);
  } catch {
    throw new RangeError(`Not a locale: "${locale}"`);
  }
  return {
    languageCode: parsed.language ?? 'und',
    scriptCode: parsed.script || undefined,
    countryCode: parsed.region || undefined,
  };
}

/** The language code alone when there is no country, otherwise language, script and country joined by "_". */
export function localeNameOf(parts: LocaleParts): string {
  if (!parts.countryCode) return parts.languageCode;
  return [parts.languageCode, parts.scriptCode, parts.countryCode].filter(Boolean).join('_');
}

function hasLocale(locale: LocaleInput): locale is string {
  return typeof locale === 'string' && locale.trim() !== '';
}

let localeName = defaultLocaleName;
// Undefined when the locale matches no table: every text then shows its English default.
let table: Messages | undefined = messages_en;
const listeners = new Set<() => void>();

const accessor = {} as S;

for (const key of Object.keys(messages_en) as MessageKey[]) {
  Object.defineProperty(accessor, key, {
    enumerable: true,
    get: () => table?.[key] ?? messages_en[key],
  });
}

/** `S.load` without the wait: the tables are built in. Throws where `S.load` rejects. */
function loadNow(locale?: LocaleInput): S {
  const name = hasLocale(locale) ? localeNameOf(parseLocale(locale)) : supportedLanguages[0];
  localeName = name;
  table = findMessages(name);
  for (const listener of [...listeners]) listener();
  return accessor;
}

const controls: CatalogueControls = {
  get localeName() {
    return localeName;
  },
  get current() {
    return accessor;
  },
  load(locale?: LocaleInput) {
    return promised(() => loadNow(locale));
  },
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(controls))) {
  // A catalogue key named like a control would silently hide one of them.
  if (Object.hasOwn(accessor, name)) throw new Error(`Catalogue key "${name}" clashes with a control of S`);
  Object.defineProperty(accessor, name, { ...descriptor, enumerable: false });
}

export const S: S = Object.freeze(accessor);

// The Chinese table is written in simplified characters, whatever the device's region.
const languageTags = new Map<Messages, string>([
  [messages_en, 'en'],
  [messages_ja, 'ja'],
  [messages_ko, 'ko'],
  [messages_zh, 'zh-Hans'],
]);

/**
 * The language the texts are shown in, as a tag for the page's `lang`: the browser picks the glyph
 * forms of Chinese, Japanese and Korean characters by it.
 */
export function currentLanguageTag(): string {
  return (table && languageTags.get(table)) ?? 'en';
}

/** Connects the catalogue to the application root's locale handling. */
export class AppLocalizationDelegate {
  readonly supportedLanguages = supportedLanguages;

  /** True when the locale's language, after deprecated codes are mapped, is one of the four. */
  isSupported(locale: LocaleInput): boolean {
    if (!hasLocale(locale)) return false;
    try {
      return (supportedLanguages as readonly string[]).includes(parseLocale(locale).languageCode);
    } catch {
      return false;
    }
  }

  load(locale: LocaleInput): Promise<S> {
    return S.load(locale);
  }

  /** The tables are built in, so a rebuilt root never needs them again. */
  shouldReload(): boolean {
    return false;
  }

  /** The device's locale unchanged, even in an unsupported language; English when it reports none. */
  resolve(deviceLocale: LocaleInput): string {
    return hasLocale(deviceLocale) ? deviceLocale : supportedLanguages[0];
  }

  /**
   * Resolves the device's locale and loads the catalogue for it when supported; otherwise the
   * catalogue loaded last stays current. Resolves to whether it loaded.
   */
  applyDeviceLocale(deviceLocale: LocaleInput): Promise<boolean> {
    return promised(() => this.applyDeviceLocaleNow(deviceLocale));
  }

  /**
   * The same, settled before it returns (the tables are built in), so that the application root
   * can build its screens in its first pass. Throws where `applyDeviceLocale` rejects.
   */
  applyDeviceLocaleNow(deviceLocale: LocaleInput): boolean {
    const locale = this.resolve(deviceLocale);
    if (!this.isSupported(locale)) return false;
    loadNow(locale);
    return true;
  }
}

export const appLocalizationDelegate = new AppLocalizationDelegate();
