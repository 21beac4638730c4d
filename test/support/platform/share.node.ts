import type { ShareOutcome, TextSharing } from '../../../src/platform/share.ts';

/** Records what was copied and shared, for tests under Node. */
export function createNodeTextSharing() {
  const copied: string[] = [];
  const shared: string[] = [];
  return {
    copied,
    shared,
    async copy(text: string) {
      copied.push(text);
    },
    async share(text: string): Promise<ShareOutcome> {
      shared.push(text);
      return 'shared';
    },
  } satisfies TextSharing & Record<string, unknown>;
}
