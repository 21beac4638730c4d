import { S } from '../../../generated/l10n.ts';
import { APIType } from '../../../hive_bean/api_type.ts';
import type { ProviderKind } from '../../../hive_bean/provider_kind.ts';
import { OPENAI_DEFAULT_BASE_URL } from '../../../net/openai/openai_connector.ts';
import { HiveBox } from '../../../utils/hive_box.ts';

/** OpenAI-compatible servers: the official API, or any server that offers its endpoints. */
export const OPENAI_KIND: ProviderKind = {
  code: APIType.openAI.code,
  label: APIType.openAI.label,
  officialServer: OPENAI_DEFAULT_BASE_URL,
  officialHost: new URL(OPENAI_DEFAULT_BASE_URL).host,
  form: { trimOnSave: false, withOrganization: true, defaultModelMatch: 'gpt-4' },
  list: {
    title: () => S.openai_setting,
    subtitle: () => S.openai_setting_desc,
    icon: 'assets/images/openai.png',
    showCapabilities: true,
    reloadAfterAdd: false,
  },
  duplicateTexts: { alias: () => S.alias_repeat, apiKey: () => S.apikey_repeat },
  serverHistory: () => HiveBox.apiServerHistory,
  holderNames: {
    list: 'openAiListProvider',
    count: 'openAICountProvider',
    address: 'apiServerAddressProvider',
    history: 'apiServerHistoryProvider',
  },
};
