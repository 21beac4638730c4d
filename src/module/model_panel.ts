// How models are shown wherever one is chosen: the chat screen's app bar and panel, the replies'
// model label, and the account lists' chip and panel.

const MODELS_PREFIX = 'models/';

/** A model id as shown: Gemini's leading "models/" dropped (it stays in what is stored). */
export function shownModelId(id: string | undefined | null): string {
  const text = id ?? '';
  return text.startsWith(MODELS_PREFIX) ? text.slice(MODELS_PREFIX.length) : text;
}

/** Height of a model panel: 50 per entry, at most half the screen. */
export function modelPanelHeight(entries: number, screenHeight: number): number {
  return Math.min(50 * entries, screenHeight / 2);
}

/** The models a panel offers: those with a non-empty id, in their order. */
export function offeredModels<T extends { model?: string | null }>(models: readonly T[]): T[] {
  return models.filter((m) => typeof m.model === 'string' && m.model !== '');
}

/** The ids of the models a panel offers. */
export function panelModelIds(models: readonly { model?: string | null }[]): string[] {
  return offeredModels(models).map((m) => m.model as string);
}

/** The small label under the conversation's title: "(alias)model". */
export function appBarModelLabel(alias: string | undefined, moduleType: string | undefined): string {
  return `(${alias ?? ''})${shownModelId(moduleType)}`;
}
