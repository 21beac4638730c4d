import type { BinaryReader } from '../storage/binary_reader.ts';
import type { BinaryWriter } from '../storage/binary_writer.ts';
import type { TypeAdapter } from '../storage/type_adapter.ts';
import { e } from '../utils/extension_object.ts';
import { HiveBox } from '../utils/hive_box.ts';
import { APIType } from './api_type.ts';
import {
  integerField,
  readRecordBody,
  recordField,
  recordListField,
  textField,
  writeRecordBody,
  type FieldSpec,
} from './record_fields.ts';
import { SupportedModels, SupportedModelsAdapter } from './supported_models.ts';

export { APIType };

export interface AllModelBeanInit {
  apiKey?: string;
  /** Provider kind code: 1 OpenAI-compatible, 2 Gemini. */
  apiType?: number;
  apiServer?: string;
  organization?: string;
  alias?: string;
  /** Creation time in ms since the epoch; its decimal text is the key in `openAIConfig`. */
  time?: number;
  supportedModels?: SupportedModels[];
  defaultModel?: SupportedModels;
}

const WHISPER = 'whisper-';
const TTS = 'tts-';
const DALL_E = 'dall-e-';

/** One provider account, of either kind. Every field may be absent. */
export class AllModelBean {
  apiKey?: string;
  apiType?: number;
  apiServer?: string;
  organization?: string;
  alias?: string;
  time?: number;
  supportedModels?: SupportedModels[];
  defaultModel?: SupportedModels;

  constructor(init: AllModelBeanInit = {}) {
    this.apiKey = init.apiKey;
    this.apiType = init.apiType;
    this.apiServer = init.apiServer;
    this.organization = init.organization;
    this.alias = init.alias;
    this.time = init.time;
    this.supportedModels = init.supportedModels;
    this.defaultModel = init.defaultModel;
  }

  private modelsWhere(test: (id: string) => boolean): SupportedModels[] {
    return (this.supportedModels ?? []).filter(
      (m) => m.model !== undefined && m.model !== null && test(m.model),
    );
  }

  /** Chat models: every model that is not speech, transcription or image generation. */
  get getTextModels(): SupportedModels[] {
    return this.modelsWhere((id) => !id.includes(TTS) && !id.includes(WHISPER) && !id.includes(DALL_E));
  }

  get getWhisperModels(): SupportedModels[] {
    return this.modelsWhere((id) => id.includes(WHISPER));
  }

  get getTTSModels(): SupportedModels[] {
    return this.modelsWhere((id) => id.includes(TTS));
  }

  get getDallModels(): SupportedModels[] {
    return this.modelsWhere((id) => id.includes(DALL_E));
  }

  /** The chosen default model, else the first chat model; absent when the account has neither. */
  get getDefaultModelType(): SupportedModels | undefined {
    return this.defaultModel ?? this.getTextModels[0];
  }

  /** A copy with only `defaultModel` replaced. */
  copyWith(changes: { defaultModel?: SupportedModels } = {}): AllModelBean {
    return new AllModelBean({ ...this, defaultModel: changes.defaultModel ?? this.defaultModel });
  }
}

// Write order fixes the bytes of the file.
const FIELDS: readonly FieldSpec[] = [
  { number: 0, name: 'apiKey', kind: textField },
  { number: 1, name: 'apiType', kind: integerField },
  { number: 2, name: 'apiServer', kind: textField },
  { number: 3, name: 'organization', kind: textField },
  { number: 4, name: 'alias', kind: textField },
  { number: 7, name: 'defaultModel', kind: recordField('SupportedModels', () => SupportedModelsAdapter) },
  { number: 5, name: 'time', kind: integerField },
  {
    number: 6,
    name: 'supportedModels',
    kind: recordListField('SupportedModels', () => SupportedModelsAdapter),
  },
];

export const AllModelBeanAdapter: TypeAdapter<AllModelBean> = {
  typeId: 3,
  isInstance: (value: unknown): value is AllModelBean => value instanceof AllModelBean,
  read(reader: BinaryReader): AllModelBean {
    return new AllModelBean(readRecordBody(reader, 'AllModelBean', FIELDS) as AllModelBeanInit);
  },
  write(writer: BinaryWriter, value: AllModelBean): void {
    writeRecordBody(writer, 'AllModelBean', FIELDS, value);
  },
};

// ---------------------------------------------------------------------------
// Account lookups. Each reads the boxes afresh: no account is cached here.

const DEFAULT_API_KEY = 'defaultApiServerKey';
const FALLBACK_MODEL = 'gpt-4';

function logFailedWrite(what: string): (error: unknown) => void {
  return (error) => e(`[hive] storing ${what} failed`, error instanceof Error ? error.message : error);
}

/**
 * Stores the default account's API key. The write is not waited for by the
 * callers; the returned promise is there for those who want to.
 *
 * Memory changes at once, but the file write waits for the account writes started before it:
 * a run killed between the two must not leave a default that names an account never stored.
 */
export function setDefaultApiKey(apiKey: string): Promise<void> {
  const written = HiveBox.appConfig.put(DEFAULT_API_KEY, apiKey, { after: HiveBox.openAIConfig.flush() });
  written.catch(logFailedWrite(DEFAULT_API_KEY));
  return written;
}

/**
 * At start-up: a stored default that names no stored account (a run ended between writes, or the
 * files were changed from outside) is replaced by what the default rule gives, the oldest
 * account's key, or "" when there is no account.
 */
export function repairDefaultApiKey(): Promise<void> | undefined {
  const stored = HiveBox.appConfig.get(DEFAULT_API_KEY);
  if (typeof stored !== 'string' || stored === '') return undefined;
  const accounts = HiveBox.openAIConfig.values;
  if (accounts.some((account) => account.apiKey === stored)) return undefined;
  e('[hive] the default account names no stored account; the default rule picks another');
  return setDefaultApiKey(accounts.length === 0 ? '' : (accounts[0].apiKey ?? ''));
}

/**
 * The default account's API key, or "" when there is no account. With accounts
 * stored but no default chosen, the oldest account becomes the default, so
 * reading can write.
 */
export function getDefaultApiKey(): string {
  const stored = HiveBox.appConfig.get(DEFAULT_API_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  const accounts = HiveBox.openAIConfig.values;
  if (accounts.length === 0) return '';
  const first = accounts[0].apiKey ?? '';
  void setDefaultApiKey(first);
  return first;
}

/** The stored account with this API key ("" means the default account), or an empty record. */
export function getModelByApiKey(apiKey: string): AllModelBean {
  const key = apiKey === '' ? getDefaultApiKey() : apiKey;
  return HiveBox.openAIConfig.values.find((account) => account.apiKey === key) ?? new AllModelBean();
}

/**
 * The model a new or reopened conversation uses: its earlier model while the
 * account still offers it, else the account's default model, else "gpt-4".
 * An account without chat models and without a chosen default also gets
 * "gpt-4": the request then fails with the provider's own message instead of
 * sending a chat to a speech or image model.
 */
export function getSupportedModelByApiKey(apiKey: string, options: { preModelType?: string } = {}): string {
  const account = getModelByApiKey(apiKey);
  const models = account.supportedModels ?? [];
  if (models.length === 0) return FALLBACK_MODEL;
  const { preModelType } = options;
  if (preModelType !== undefined && models.some((m) => m.model === preModelType)) return preModelType;
  return account.getDefaultModelType?.model ?? FALLBACK_MODEL;
}

/** At least one account of either kind is stored. */
export function isExistModels(): boolean {
  return HiveBox.openAIConfig.length > 0;
}

/** Some single account offers both a transcription and a speech model (voice chat needs both from one account). */
export function isExistTTSAndWhisperModels(): boolean {
  return HiveBox.openAIConfig.values.some(
    (account) => account.getWhisperModels.length > 0 && account.getTTSModels.length > 0,
  );
}

/** Some account offers exactly the model "dall-e-3". */
export function isExistDallE3Models(): boolean {
  return HiveBox.openAIConfig.values.some((account) =>
    (account.supportedModels ?? []).some((m) => m.model === 'dall-e-3'),
  );
}
