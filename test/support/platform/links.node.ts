import { checkedWebUrl, type LinkOpener } from '../../../src/platform/links.ts';
import { promised } from '../../../src/utils/promised.ts';

/** Records the opened addresses, for tests under Node. */
export function createNodeLinkOpener() {
  const opened: string[] = [];
  return {
    opened,
    open(url: string) {
      return promised(() => {
        opened.push(checkedWebUrl(url));
      });
    },
  } satisfies LinkOpener & Record<string, unknown>;
}
