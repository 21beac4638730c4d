import type { Box } from '../storage/box.ts';

/** The rules of a kind's account form. */
export interface AccountFormRules {
  /** Alias, key and address are stored without the white space around them; else as typed. */
  trimOnSave: boolean;
  /** The form has the organisation field, and the account stores it. */
  withOrganization: boolean;
  /** A new account's default model is the first whose id contains this text. */
  defaultModelMatch: string;
}

/** The names under which the kind's state holders are known (and logged). */
export interface ProviderHolderNames {
  list: string;
  count: string;
  address: string;
  history: string;
}

/**
 * One kind of provider, as data: everything the records, the account screens and the services
 * screen tell apart between kinds. Its client (how the kind is asked for replies) is beside it in
 * the kind's folder. `APIType` names the codes and labels of the kinds stored records know.
 */
export interface ProviderKind {
  /** Stored in an account's `apiType` and a conversation's `moduleName`. */
  readonly code: number;
  /** How the kind is named on screens ("ChatGPT"). */
  readonly label: string;
  /** The official server: scheme and host only, no path and no trailing slash. */
  readonly officialServer: string;
  /** An account whose address ends exactly with this is shown as the official service. */
  readonly officialHost: string;
  readonly form: AccountFormRules;
  /** The account list screen and the services screen's entry. */
  readonly list: {
    title(): string;
    subtitle(): string;
    icon: string;
    /** Each account shows what else it offers (speech, transcription, images). */
    showCapabilities: boolean;
    /** The list loads again once the add screen has closed. */
    reloadAfterAdd: boolean;
  };
  /** The notices of a refused duplicate: an alias, or an API key, already taken in the kind. */
  readonly duplicateTexts: { alias(): string; apiKey(): string };
  /** The box of the server addresses the user added for the kind. */
  serverHistory(): Box<string>;
  readonly holderNames: ProviderHolderNames;
}
