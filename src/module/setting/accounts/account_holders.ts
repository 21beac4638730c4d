import { atom, useStore, type PrimitiveAtom, type SetStateAction, type WritableAtom } from 'jotai';
import { useMemo } from 'react';
import { AsyncValue } from '../../../base/async_value.ts';
import { stateProvider, storeAccess, type HolderAccess } from '../../../base/provider_logger.ts';
import { getDefaultApiKey, setDefaultApiKey } from '../../../hive_bean/account_lookups.ts';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import type { ProviderKind } from '../../../hive_bean/provider_kind.ts';
import type { Box } from '../../../storage/box.ts';
import { installedPlatform } from '../../../platform/index.ts';
import { e, i } from '../../../utils/extension_object.ts';
import { fail, showToast } from '../../../utils/extension_string.ts';
import { DEFAULT_API_SERVER_KEY, HiveBox } from '../../../utils/hive_box.ts';
import { serverTooLongText } from './account_texts.ts';
import { promised } from '../../../utils/promised.ts';

// The holders of provider accounts, written once for every kind and made from its
// `ProviderKind`: openai_viewmodel.ts and gemini_viewmodel.ts name those of their kind.

export type AccountList = AsyncValue<AllModelBean[]>;
export type CountHolder = WritableAtom<number, [SetStateAction<number>], void>;

/**
 * Asks the browser to keep the stores under storage pressure, once the first account makes them
 * worth keeping (the keys and the conversations to come). Refused, nothing changes.
 */
function keepStorage(): void {
  installedPlatform()
    ?.hosting.persistStorage()
    .then(
      (kept) => i(`[accounts] storage kept under pressure: ${kept}`),
      (error: unknown) => e('[accounts] asking to keep the storage failed', error),
    );
}

/** A box write of an account that did not reach the disk; the box has put its earlier state back. */
export class AccountSaveError extends Error {
  override readonly name = 'AccountSaveError';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** Storage key of an account: the decimal text of its creation time. */
export function accountKey(account: AllModelBean): string {
  if (account.time === undefined || !Number.isSafeInteger(account.time)) {
    throw new Error('An account needs its creation time before it can be stored');
  }
  return String(account.time);
}

/** Whether a creation time is already the key of a stored account. */
export function isAccountTimeTaken(time: number): boolean {
  return HiveBox.openAIConfig.containsKey(String(time));
}

function countOf(apiType: number): number {
  return HiveBox.openAIConfig.values.filter((account) => account.apiType === apiType).length;
}

/**
 * The number of stored accounts of one kind, for the whole run. The first read counts the box;
 * every list load of the kind sets it afterwards.
 */
function countHolder(name: string, apiType: number): CountHolder {
  const state = stateProvider<number | undefined>(name, undefined);
  const holder: CountHolder = atom(
    (get) => get(state) ?? countOf(apiType),
    (get, set, update: SetStateAction<number>) =>
      set(state, typeof update === 'function' ? update(get(holder)) : update),
  );
  holder.debugLabel = name;
  return holder;
}

/** A screen-bound list holder: loading at first, loaded as soon as a screen observes it. */
function listHolder(
  name: string,
  load: (access: HolderAccess) => Promise<void>,
): {
  state: PrimitiveAtom<AccountList>;
  holder: WritableAtom<AccountList, [], Promise<void>>;
} {
  const state = stateProvider<AccountList>(name, AsyncValue.loading(), { autoDispose: true });
  const holder = atom(
    (get) => get(state),
    (get, set) => load({ get, set }),
  );
  holder.debugLabel = `${name}.view`;
  holder.onMount = (reload) => {
    void reload();
  };
  return { state, holder };
}

/** A screen-bound history holder: empty at first, loaded as soon as a screen observes it. */
function historyHolder(
  name: string,
  load: (access: HolderAccess) => void,
): { state: PrimitiveAtom<string[]>; holder: WritableAtom<string[], [], void> } {
  const state = stateProvider<string[]>(name, [], { autoDispose: true });
  const holder = atom(
    (get) => get(state),
    (get, set) => load({ get, set }),
  );
  holder.debugLabel = `${name}.view`;
  holder.onMount = (reload) => reload();
  return { state, holder };
}

/** The state holders of one kind of account. */
export interface KindHolders {
  /** The kind's stored accounts (screen-bound; loads when first observed). */
  list: WritableAtom<AccountList, [], Promise<void>>;
  listState: PrimitiveAtom<AccountList>;
  /** The number of the kind's stored accounts; lives for the whole run. */
  count: CountHolder;
  /** The server address chosen on the kind's account screen. */
  address: PrimitiveAtom<string>;
  /** The kind's server addresses: the official one, then those the user added. */
  history: WritableAtom<string[], [], void>;
  historyState: PrimitiveAtom<string[]>;
}

const holdersByKind = new Map<ProviderKind, KindHolders>();

/** The holders of a kind, made on first use: every screen of the kind shares them. */
export function holdersOf(kind: ProviderKind): KindHolders {
  let holders = holdersByKind.get(kind);
  if (holders) return holders;
  const names = kind.holderNames;
  const list = listHolder(names.list, (access) => new AccountListNotify(kind, access).load());
  const history = historyHolder(names.history, (access) => new ServerHistoryNotify(kind, access).load());
  holders = {
    list: list.holder,
    listState: list.state,
    count: countHolder(names.count, kind.code),
    address: stateProvider(names.address, kind.officialServer, { autoDispose: true }),
    history: history.holder,
    historyState: history.state,
  };
  holdersByKind.set(kind, holders);
  return holders;
}

/**
 * The accounts of one kind and the rules for changing them. Aliases and API keys are unique
 * within the kind; one default account serves both kinds. Memory changes at once; the promises
 * of `add`, `update` and `remove` settle when the box write has reached the disk.
 */
export class AccountListNotify {
  constructor(
    readonly kind: ProviderKind,
    protected readonly access: HolderAccess,
  ) {}

  private get holders(): KindHolders {
    return holdersOf(this.kind);
  }

  private get box(): Box<AllModelBean> {
    return HiveBox.openAIConfig;
  }

  /** The accounts the holder shows now; none while the first load is running. */
  get accounts(): AllModelBean[] {
    const value = this.access.get(this.holders.listState);
    const shown = value.kind === 'loading' ? value.previous : value;
    return shown?.kind === 'data' ? shown.data : [];
  }

  /** Reads the kind's accounts in box order; observers keep the previous list until then. */
  load(): Promise<void> {
    return promised(() => {
      try {
        const accounts = this.box.values.filter((account) => account.apiType === this.kind.code);
        this.access.set(this.holders.count, accounts.length);
        this.access.set(this.holders.listState, AsyncValue.data(accounts));
      } catch (error) {
        this.access.set(this.holders.listState, AsyncValue.error(error));
      }
    });
  }

  /**
   * Stores a new account unless its alias (checked first) or its API key repeats one of the
   * kind's; a refusal shows its notice and resolves false. The first account ever becomes the
   * default. Rejects with `AccountSaveError` when the write fails; nothing is then left behind.
   */
  async add(account: AllModelBean): Promise<boolean> {
    const key = accountKey(account);
    const held = this.accounts;
    if (held.some((other) => other.alias === account.alias)) {
      void fail(this.kind.duplicateTexts.alias());
      return false;
    }
    if (held.some((other) => other.apiKey === account.apiKey)) {
      void fail(this.kind.duplicateTexts.apiKey());
      return false;
    }
    const defaultKey = account.apiKey ?? '';
    const madeDefault = getDefaultApiKey() === '';
    const first = this.box.length === 0;
    // The account first: the default's write waits for it, so a kill leaves both or the account
    // alone (which the default rule then picks), never a default naming nothing.
    const written = this.box.put(key, account);
    if (madeDefault) void setDefaultApiKey(defaultKey).catch(() => undefined);
    void this.load();
    try {
      await written;
    } catch (error) {
      // The box has dropped the account again; a default pointing at it would name no account.
      if (madeDefault && HiveBox.appConfig.get(DEFAULT_API_SERVER_KEY) === defaultKey) {
        void setDefaultApiKey('').catch(() => undefined);
      }
      void this.load();
      throw new AccountSaveError(error);
    }
    if (first) keepStorage();
    return true;
  }

  /**
   * Stores an edited account over its earlier version, without duplicate checks. When the
   * earlier API key was the default, the default follows the account to its new key.
   */
  async update(account: AllModelBean): Promise<boolean> {
    const key = accountKey(account);
    const earlier = this.box.get(key);
    const earlierKey = earlier?.apiKey ?? '';
    const newKey = account.apiKey ?? '';
    const moveDefault = earlier !== undefined && earlierKey !== newKey && getDefaultApiKey() === earlierKey;
    const written = this.box.put(key, account);
    if (moveDefault) void setDefaultApiKey(newKey).catch(() => undefined);
    void this.load();
    try {
      await written;
    } catch (error) {
      if (moveDefault && HiveBox.appConfig.get(DEFAULT_API_SERVER_KEY) === newKey) {
        void setDefaultApiKey(earlierKey).catch(() => undefined);
      }
      void this.load();
      throw new AccountSaveError(error);
    }
    return true;
  }

  /** Deletes an account; when it was the default, the oldest remaining account of either kind takes over. */
  async remove(account: AllModelBean): Promise<void> {
    const deleted = this.box.delete(accountKey(account));
    const removedKey = account.apiKey ?? '';
    let newDefault: string | undefined;
    if (getDefaultApiKey() === removedKey) {
      const first = this.box.values[0];
      newDefault = first === undefined ? '' : (first.apiKey ?? '');
      void setDefaultApiKey(newDefault).catch(() => undefined);
    }
    void this.load();
    try {
      await deleted;
    } catch (error) {
      // The box has put the account back: show it again, as the default if it was.
      e('[accounts] deleting an account failed', error instanceof Error ? error.message : error);
      if (newDefault !== undefined && HiveBox.appConfig.get(DEFAULT_API_SERVER_KEY) === newDefault) {
        void setDefaultApiKey(removedKey).catch(() => undefined);
      }
      void this.load();
      throw new AccountSaveError(error);
    }
  }
}

/** Longest text a box takes as a key, in UTF-8 bytes. */
export const MAX_ADDRESS_BYTES = 255;

/** The server addresses of one kind: the official address first, then those the user added. */
export class ServerHistoryNotify {
  constructor(
    readonly kind: ProviderKind,
    protected readonly access: HolderAccess,
  ) {}

  private get state(): PrimitiveAtom<string[]> {
    return holdersOf(this.kind).historyState;
  }

  get addresses(): string[] {
    return this.access.get(this.state);
  }

  load(): void {
    this.access.set(this.state, [this.kind.officialServer, ...this.kind.serverHistory().values]);
  }

  /**
   * Appends and stores an address not listed yet. Returns whether it was added; an address too
   * long to be a box key is refused with a toast.
   */
  add(address: string | null | undefined): boolean {
    if (address === undefined || address === null) return false;
    // Until the first load there is no list to compare with.
    if (this.addresses.length === 0) this.load();
    if (this.addresses.includes(address)) return false;
    if (new TextEncoder().encode(address).length > MAX_ADDRESS_BYTES) {
      void showToast(serverTooLongText());
      return false;
    }
    this.access.set(this.state, [...this.addresses, address]);
    this.kind
      .serverHistory()
      .put(address, address)
      .catch((error: unknown) => {
        e('[accounts] storing a server address failed', error instanceof Error ? error.message : error);
        if (!this.kind.serverHistory().containsKey(address)) {
          this.access.set(
            this.state,
            this.addresses.filter((a) => a !== address),
          );
        }
      });
    return true;
  }

  remove(address: string): void {
    this.access.set(
      this.state,
      this.addresses.filter((a) => a !== address),
    );
    this.kind
      .serverHistory()
      .delete(address)
      .catch((error: unknown) =>
        e('[accounts] deleting a server address failed', error instanceof Error ? error.message : error),
      );
  }
}

/** `AccountListNotify` bound to one kind, under the name the kind gives it. */
export function listNotifyOf(kind: ProviderKind): new (access: HolderAccess) => AccountListNotify {
  return class extends AccountListNotify {
    constructor(access: HolderAccess) {
      super(kind, access);
    }
  };
}

/** `ServerHistoryNotify` bound to one kind, under the name the kind gives it. */
export function historyNotifyOf(kind: ProviderKind): new (access: HolderAccess) => ServerHistoryNotify {
  return class extends ServerHistoryNotify {
    constructor(access: HolderAccess) {
      super(kind, access);
    }
  };
}

/** The account operations of a kind on the store of the calling screen. */
export function useAccountListNotify(kind: ProviderKind): AccountListNotify {
  const store = useStore();
  return useMemo(() => new AccountListNotify(kind, storeAccess(store)), [kind, store]);
}

/** The server-address operations of a kind on the store of the calling screen. */
export function useServerHistoryNotify(kind: ProviderKind): ServerHistoryNotify {
  const store = useStore();
  return useMemo(() => new ServerHistoryNotify(kind, storeAccess(store)), [kind, store]);
}
