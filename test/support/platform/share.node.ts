import type { ShareOutcome, TextSharing } from '../../../src/platform/share.ts';
import { promised } from '../../../src/utils/promised.ts';

/** Records what was copied and shared, for tests under Node. */
export function createNodeTextSharing() {
  const copied: string[] = [];
  const shared: string[] = [];
  return {
    copied,
    shared,
    copy(text: string) {
      return promised(() => {
        copied.push(text);
      });
    },
    share(text: string): Promise<ShareOutcome> {
      return promised(() => {
        shared.push(text);
        return 'shared';
      });
    },
  } satisfies TextSharing & Record<string, unknown>;
}
