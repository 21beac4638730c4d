import type { DocumentsFiles } from '../platform/files.ts';
import type { Box } from '../storage/box.ts';
import { BoxStore } from '../storage/box_store.ts';
import { ChatParentItemAdapter, type ChatParentItem } from '../hive_bean/local_chat_history.ts';
import { AllModelBeanAdapter, type AllModelBean } from '../hive_bean/openai_bean.ts';
import { SupportedModelsAdapter } from '../hive_bean/supported_models.ts';
import { i } from './extension_object.ts';

/** The five configuration boxes, in the order `init` opens them. */
export const HIVE_BOX_NAMES = [
  'appConfig',
  'chatHistory',
  'openAIConfig',
  'apiServerHistory',
  'geminiApiServerHistory',
] as const;
export type HiveBoxName = (typeof HIVE_BOX_NAMES)[number];

/** `appConfig`: the API key of the default account, one for both provider kinds. */
export const DEFAULT_API_SERVER_KEY = 'defaultApiServerKey';
/** `appConfig`: "true" or "false", whether conversations still titled "New Chat" get a title made. */
export const AUTO_GENERATE_TITLE_KEY = 'autoGenerateTitle';

/** Where the boxes live: the documents files and the directory inside them. */
export interface HiveBoxEnv {
  files: DocumentsFiles;
  /** Directory below the documents directory; "" is the documents directory itself. */
  directory: string;
}

let platformEnv: HiveBoxEnv | undefined;

/** Wires the documents files; done once at start-up, before `HiveBox.init()`. */
export function setHiveBoxEnv(env: HiveBoxEnv): void {
  platformEnv = env;
}

/**
 * The configuration store: five boxes that stay open for the whole run. The
 * store survives a failed `init`, so the start-up error screen can set a
 * damaged file aside and call `init` again: boxes already open are kept and the
 * record kinds are registered only once.
 */
export class HiveBoxStore {
  private store: BoxStore | undefined;
  private readonly boxes = new Map<HiveBoxName, Box<unknown>>();
  private ready = false;

  private ensureStore(env: HiveBoxEnv | undefined): BoxStore {
    if (this.store) return this.store;
    if (!env) throw new Error('HiveBox: no documents files were set (call setHiveBoxEnv first)');
    const store = new BoxStore(env.files);
    store.init(env.directory);
    store.registerAdapter(ChatParentItemAdapter);
    store.registerAdapter(AllModelBeanAdapter);
    store.registerAdapter(SupportedModelsAdapter);
    this.store = store;
    return store;
  }

  async init(env: HiveBoxEnv | undefined = platformEnv): Promise<void> {
    const store = this.ensureStore(env);
    // Side by side (each waits for the file system, not for the others), kept in this order: a
    // failure names the first bad box, and the boxes that did open stay open for the next try.
    const opened = await Promise.allSettled(
      HIVE_BOX_NAMES.map((name) => {
        const open = this.boxes.get(name);
        return open ? Promise.resolve(open) : store.openBox(name);
      }),
    );
    HIVE_BOX_NAMES.forEach((name, n) => {
      const result = opened[n];
      if (result?.status === 'fulfilled') this.boxes.set(name, result.value);
    });
    const failed = opened.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    this.ready = true;
  }

  get isReady(): boolean {
    return this.ready;
  }

  private box<V>(name: HiveBoxName): Box<V> {
    if (!this.ready) throw new Error(`HiveBox.${name} was used before HiveBox.init() completed`);
    return this.boxes.get(name) as Box<V>;
  }

  /** Text values under fixed keys: `defaultApiServerKey`, `autoGenerateTitle`. */
  get appConfig(): Box<string> {
    return this.box('appConfig');
  }

  /** Conversations under their `idKey`. */
  get chatHistory(): Box<ChatParentItem> {
    return this.box('chatHistory');
  }

  /** Accounts of both kinds under the decimal text of their `time`. */
  get openAIConfig(): Box<AllModelBean> {
    return this.box('openAIConfig');
  }

  /** OpenAI-compatible server addresses, each its own key. */
  get apiServerHistory(): Box<string> {
    return this.box('apiServerHistory');
  }

  /** Gemini server addresses, each its own key. */
  get geminiApiServerHistory(): Box<string> {
    return this.box('geminiApiServerHistory');
  }

  /**
   * Sets the file of a box that failed to open aside, renamed beside it, so
   * the next `init` opens that box empty. The old bytes are kept for rescue,
   * never deleted. Returns the new file name, or undefined when the box had no
   * file. Only the five configuration boxes can be named.
   */
  async resetBoxFile(name: string, env: HiveBoxEnv | undefined = platformEnv): Promise<string | undefined> {
    const boxName = HIVE_BOX_NAMES.find((n) => n.toLowerCase() === name.toLowerCase());
    if (!boxName) throw new Error(`resetBoxFile: "${name}" is not one of the configuration boxes`);
    const aside = await this.ensureStore(env).setBoxFileAside(boxName);
    i(`[hive] set ${boxName} aside`, aside ?? '(no file)');
    return aside;
  }
}

export const HiveBox = new HiveBoxStore();
