// Accounts for the tests that read them from the boxes, stored as the account screens store them.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AllModelBean } from '../../src/hive_bean/openai_bean.ts';
import { SupportedModels } from '../../src/hive_bean/supported_models.ts';
import { HiveBox } from '../../src/utils/hive_box.ts';
import { NodeDocumentsFiles } from './platform/files.node.ts';

/** An account's model list with these ids, in this order. */
export const models = (...ids: (string | undefined)[]) => ids.map((model) => new SupportedModels({ model }));

/** Stores an account under its creation time, as the account holders do. */
export async function storeAccount(
  fields: ConstructorParameters<typeof AllModelBean>[0],
): Promise<AllModelBean> {
  const account = new AllModelBean(fields);
  await HiveBox.openAIConfig.put(String(account.time), account);
  return account;
}

/** Opens the boxes in a new temporary folder whose name starts with `prefix`. */
export async function openTemporaryBoxes(prefix: string): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  await HiveBox.init({ files: new NodeDocumentsFiles(root), directory: '' });
}
