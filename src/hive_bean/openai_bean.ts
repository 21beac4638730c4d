import type { BinaryReader } from '../storage/binary_reader.ts';
import type { BinaryWriter } from '../storage/binary_writer.ts';
import type { TypeAdapter } from '../storage/type_adapter.ts';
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
    return new AllModelBean(readRecordBody(reader, 'AllModelBean', FIELDS));
  },
  write(writer: BinaryWriter, value: AllModelBean): void {
    writeRecordBody(writer, 'AllModelBean', FIELDS, value);
  },
};
