import { S } from '../../../generated/l10n.ts';
import { APIType } from '../../../hive_bean/api_type.ts';
import type { ProviderKind } from '../../../hive_bean/provider_kind.ts';
import { HiveBox } from '../../../utils/hive_box.ts';

/** The official Gemini API: scheme and host only; the client appends "/v1beta/...". */
const GEMINI_OFFICIAL_SERVER = 'https://generativelanguage.googleapis.com';

/** Google Gemini servers. */
export const GEMINI_KIND: ProviderKind = {
  code: APIType.gemini.code,
  label: APIType.gemini.label,
  officialServer: GEMINI_OFFICIAL_SERVER,
  officialHost: new URL(GEMINI_OFFICIAL_SERVER).host,
  form: { trimOnSave: true, withOrganization: false, defaultModelMatch: 'gemini-pro' },
  list: {
    title: () => S.gemini_setting,
    subtitle: () => S.gemini_setting_desc,
    icon: 'assets/images/gemini.png',
    showCapabilities: false,
    reloadAfterAdd: true,
  },
  // Fixed texts, the same in every language.
  duplicateTexts: { alias: () => '别名不可以重复', apiKey: () => 'apiKey不可以重复' },
  serverHistory: () => HiveBox.geminiApiServerHistory,
  holderNames: {
    list: 'geminiListProvider',
    count: 'geminiCountProvider',
    address: 'geminiApiServerAddressProvider',
    history: 'geminiApiServerHistoryProvider',
  },
};
