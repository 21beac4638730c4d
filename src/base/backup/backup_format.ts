// The backup file: JSON Lines (one JSON object per line, UTF-8, each line ended by LF). The
// first line says what the file is, the last one how many records came between and the CRC-32
// of every byte before it, so a file cut short or changed anywhere is recognised before anything
// is restored. docs/backup.md describes the layout; docs/backup.schema.json is its schema.

/** The `format` of the first line. */
export const BACKUP_FORMAT = 'lumora-backup';
/** The version this build writes, and the newest it reads completely. */
export const BACKUP_VERSION = 1;

/** Why a file is refused. */
export type BackupFault = 'foreign' | 'newer' | 'damaged';

/** A file that cannot be restored; nothing has been written when it is raised. */
export class BackupFileError extends Error {
  override readonly name = 'BackupFileError';
  constructor(
    readonly fault: BackupFault,
    detail: string,
  ) {
    super(detail);
  }
}

/** How a conversation names its account: by the account's creation time, kind and alias, never by its key. */
export interface AccountRef {
  time?: number;
  apiType?: number;
  alias?: string;
}

export interface HeaderLine {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** The oldest reader version that can read this file, ignoring what it does not know. */
  minReaderVersion: number;
  /** When the backup was made, in ms since the epoch. */
  created: number;
  /** The app that made it, as its settings show the version. */
  app?: string;
  /** Whether the file holds accounts with their API keys. */
  accounts: boolean;
}

export interface SettingsLine {
  kind: 'settings';
  autoGenerateTitle?: boolean;
  /** 0 light, 1 dark, 2 follow the system. */
  theme?: number;
  openaiServers?: string[];
  geminiServers?: string[];
  defaultAccount?: AccountRef;
}

export interface ModelLine {
  model?: string;
  ownedBy?: string;
}

export interface AccountLine {
  kind: 'account';
  time: number;
  apiType?: number;
  apiKey?: string;
  apiServer?: string;
  organization?: string;
  alias?: string;
  supportedModels?: ModelLine[];
  defaultModel?: ModelLine;
}

export interface ConversationLine {
  kind: 'conversation';
  id: number;
  title?: string;
  moduleName?: number;
  moduleType?: string;
  account?: AccountRef;
  temperature?: string;
  historyMessageCount?: number;
  pinned?: boolean;
}

export interface MessageLine {
  kind: 'message';
  time: number;
  parentId: number;
  content?: string;
  type?: number;
  images?: string[];
  moduleName?: number;
  moduleType?: string;
  messageType?: number;
  status?: number;
  requestId?: number;
  extra?: string;
}

export interface EndLine {
  kind: 'end';
  /** Lines between the first line and this one. */
  records: number;
  /** CRC-32 of every byte before this line, as 8 lower-case hexadecimal digits. */
  crc32: string;
}

export type RecordLine = SettingsLine | AccountLine | ConversationLine | MessageLine;

type Json = Record<string, unknown>;

class FieldError extends Error {}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Null is read as absent: a hand-edited file or another writer may spell an absent field so.
function optional<T>(
  line: Json,
  field: string,
  check: (value: unknown) => value is T,
  what: string,
): T | undefined {
  const value = line[field];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new FieldError(`"${field}" is not ${what}`);
  return value;
}

function required<T>(line: Json, field: string, check: (value: unknown) => value is T, what: string): T {
  const value = optional(line, field, check, what);
  if (value === undefined) throw new FieldError(`"${field}" is missing`);
  return value;
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function accountRef(line: Json, field: string): AccountRef | undefined {
  const value = optional(line, field, isObject, 'an object');
  if (!value) return undefined;
  return {
    time: optional(value, 'time', isInteger, 'an integer'),
    apiType: optional(value, 'apiType', isInteger, 'an integer'),
    alias: optional(value, 'alias', isText, 'text'),
  };
}

function model(value: unknown): ModelLine {
  if (!isObject(value)) throw new FieldError('a model is not an object');
  return {
    model: optional(value, 'model', isText, 'text'),
    ownedBy: optional(value, 'ownedBy', isText, 'text'),
  };
}

/** Reads the first line; a file that is not a backup of this app is foreign. */
export function decodeHeader(value: unknown): HeaderLine {
  if (!isObject(value) || value.format !== BACKUP_FORMAT) {
    throw new BackupFileError('foreign', 'The first line does not name the backup format');
  }
  try {
    const version = required(value, 'version', isInteger, 'an integer');
    const minReaderVersion = optional(value, 'minReaderVersion', isInteger, 'an integer') ?? version;
    if (version < 1 || minReaderVersion < 1 || minReaderVersion > version) {
      throw new FieldError(`version ${version} readable from ${minReaderVersion} is not a version`);
    }
    if (minReaderVersion > BACKUP_VERSION) {
      throw new BackupFileError('newer', `The file needs a reader of version ${minReaderVersion}`);
    }
    return {
      format: BACKUP_FORMAT,
      version,
      minReaderVersion,
      created: required(value, 'created', isInteger, 'an integer'),
      app: optional(value, 'app', isText, 'text'),
      accounts: optional(value, 'accounts', isFlag, 'true or false') ?? false,
    };
  } catch (error) {
    if (error instanceof FieldError) throw new BackupFileError('damaged', `First line: ${error.message}`);
    throw error;
  }
}

/**
 * Reads one record line. Fields this version does not know are ignored; a kind it does not know
 * is skipped (undefined) in a file of a newer version and refused in any other.
 */
export function decodeRecord(value: unknown, header: HeaderLine): RecordLine | EndLine | undefined {
  if (!isObject(value)) throw new FieldError('the line is not an object');
  switch (value.kind) {
    case 'settings':
      return {
        kind: 'settings',
        autoGenerateTitle: optional(value, 'autoGenerateTitle', isFlag, 'true or false'),
        theme: optional(value, 'theme', isInteger, 'an integer'),
        openaiServers: optional(value, 'openaiServers', isTexts, 'a list of texts'),
        geminiServers: optional(value, 'geminiServers', isTexts, 'a list of texts'),
        defaultAccount: accountRef(value, 'defaultAccount'),
      };
    case 'account': {
      const models = optional(value, 'supportedModels', Array.isArray, 'a list');
      const defaultModel = optional(value, 'defaultModel', isObject, 'an object');
      return {
        kind: 'account',
        time: required(value, 'time', isInteger, 'an integer'),
        apiType: optional(value, 'apiType', isInteger, 'an integer'),
        apiKey: optional(value, 'apiKey', isText, 'text'),
        apiServer: optional(value, 'apiServer', isText, 'text'),
        organization: optional(value, 'organization', isText, 'text'),
        alias: optional(value, 'alias', isText, 'text'),
        supportedModels: models?.map(model),
        defaultModel: defaultModel ? model(defaultModel) : undefined,
      };
    }
    case 'conversation':
      return {
        kind: 'conversation',
        id: required(value, 'id', isInteger, 'an integer'),
        title: optional(value, 'title', isText, 'text'),
        moduleName: optional(value, 'moduleName', isInteger, 'an integer'),
        moduleType: optional(value, 'moduleType', isText, 'text'),
        account: accountRef(value, 'account'),
        temperature: optional(value, 'temperature', isText, 'text'),
        historyMessageCount: optional(value, 'historyMessageCount', isInteger, 'an integer'),
        pinned: optional(value, 'pinned', isFlag, 'true or false'),
      };
    case 'message':
      return {
        kind: 'message',
        time: required(value, 'time', isInteger, 'an integer'),
        parentId: required(value, 'parentId', isInteger, 'an integer'),
        content: optional(value, 'content', isText, 'text'),
        type: optional(value, 'type', isInteger, 'an integer'),
        images: optional(value, 'images', isTexts, 'a list of texts'),
        moduleName: optional(value, 'moduleName', isInteger, 'an integer'),
        moduleType: optional(value, 'moduleType', isText, 'text'),
        messageType: optional(value, 'messageType', isInteger, 'an integer'),
        status: optional(value, 'status', isInteger, 'an integer'),
        requestId: optional(value, 'requestId', isInteger, 'an integer'),
        extra: optional(value, 'extra', isText, 'text'),
      };
    case 'end': {
      const crc = required(value, 'crc32', isText, 'text');
      if (!/^[0-9a-f]{8}$/.test(crc)) throw new FieldError('"crc32" is not 8 hexadecimal digits');
      return { kind: 'end', records: required(value, 'records', isInteger, 'an integer'), crc32: crc };
    }
    default:
      if (header.version > BACKUP_VERSION && typeof value.kind === 'string') return undefined;
      throw new FieldError(`"${String(value.kind)}" is not a kind of record`);
  }
}

/** The field error of a record line, with the line it was on, as the damage it means. */
export function damagedLine(lineNumber: number, error: unknown): BackupFileError {
  if (error instanceof BackupFileError) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new BackupFileError('damaged', `Line ${lineNumber}: ${text}`);
}

/** Drops absent fields, so that a line holds only what the record has. */
export function compact<T extends object>(line: T): T {
  return Object.fromEntries(Object.entries(line).filter(([, value]) => value !== undefined)) as T;
}
