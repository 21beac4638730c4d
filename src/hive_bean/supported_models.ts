import type { BinaryReader } from '../storage/binary_reader.ts';
import type { BinaryWriter } from '../storage/binary_writer.ts';
import type { TypeAdapter } from '../storage/type_adapter.ts';
import { readRecordBody, textField, writeRecordBody, type FieldSpec } from './record_fields.ts';

export interface SupportedModelsInit {
  model?: string;
  ownedBy?: string;
}

/** One model that a provider account offers. */
export class SupportedModels {
  /** The model id as the provider reports it (OpenAI: the model id; Gemini: the model name). */
  model?: string;
  /** OpenAI: the reported owner; Gemini: the model version. */
  ownedBy?: string;

  constructor(init: SupportedModelsInit = {}) {
    this.model = init.model;
    this.ownedBy = init.ownedBy;
  }
}

// Write order fixes the bytes of the file.
const FIELDS: readonly FieldSpec[] = [
  { number: 0, name: 'model', kind: textField },
  { number: 1, name: 'ownedBy', kind: textField },
];

export const SupportedModelsAdapter: TypeAdapter<SupportedModels> = {
  typeId: 6,
  isInstance: (value: unknown): value is SupportedModels => value instanceof SupportedModels,
  read(reader: BinaryReader): SupportedModels {
    return new SupportedModels(readRecordBody(reader, 'SupportedModels', FIELDS));
  },
  write(writer: BinaryWriter, value: SupportedModels): void {
    writeRecordBody(writer, 'SupportedModels', FIELDS, value);
  },
};
