/**
 * The thumbnails the full-screen viewer flies from and back to, by transition key (the image's
 * address). A key shown twice (the same image in two replies) flies from the one registered last.
 */
const heroes = new Map<string, HTMLImageElement[]>();

export function registerHero(key: string, element: HTMLImageElement): () => void {
  heroes.set(key, [...(heroes.get(key) ?? []), element]);
  return () => {
    const left = (heroes.get(key) ?? []).filter((e) => e !== element);
    if (left.length > 0) heroes.set(key, left);
    else heroes.delete(key);
  };
}

/** The thumbnail of `key` that is on the page now, if any. */
export function heroOf(key: string): HTMLImageElement | undefined {
  return (heroes.get(key) ?? []).filter((e) => e.isConnected).at(-1);
}
