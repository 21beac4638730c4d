import { atom, type SetStateAction, type WritableAtom } from 'jotai';
import { e } from '../utils/extension_object.ts';
import { AUTO_GENERATE_TITLE_KEY, HiveBox } from '../utils/hive_box.ts';
import { stateProvider } from './provider_logger.ts';

/** Reading and storing the automatic-title switch, kept as text in the `appConfig` box. */
export const AutoGenerateTitleNotify = {
  /**
   * The stored switch. Nothing stored means on. Only "false" turns it off: any
   * other text can only come from an outside edit of the box, and the feature
   * stays on, as it is before the user ever touches the switch.
   */
  read(): boolean {
    const stored = HiveBox.appConfig.get(AUTO_GENERATE_TITLE_KEY);
    return stored !== 'false';
  },

  store(value: boolean): Promise<void> {
    return HiveBox.appConfig.put(AUTO_GENERATE_TITLE_KEY, value ? 'true' : 'false');
  },
};

// Undefined until set: until then the value is whatever the box holds.
const autoGenerateTitleState = stateProvider<boolean | undefined>('autoGenerateTitleProvider', undefined);

/**
 * Whether a conversation still titled "New Chat" gets a generated title. Lives
 * for the whole run. Setting it stores the text at once, without waiting; if the
 * write fails the box rolls back and so does this value.
 */
export const autoGenerateTitleProvider: WritableAtom<boolean, [SetStateAction<boolean>], void> = atom(
  (get) => get(autoGenerateTitleState) ?? AutoGenerateTitleNotify.read(),
  (get, set, update: SetStateAction<boolean>) => {
    const next = typeof update === 'function' ? update(get(autoGenerateTitleProvider)) : update;
    set(autoGenerateTitleState, next);
    AutoGenerateTitleNotify.store(next).catch((error: unknown) => {
      e('[provider] storing autoGenerateTitle failed', error instanceof Error ? error.message : error);
      if (get(autoGenerateTitleState) === next) set(autoGenerateTitleState, AutoGenerateTitleNotify.read());
    });
  },
);
autoGenerateTitleProvider.debugLabel = 'autoGenerateTitleProvider';
