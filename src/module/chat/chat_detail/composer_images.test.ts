import { describe, expect, it } from 'vitest';
import { createNodeImages } from '../../../../test/support/platform/images.node.ts';
import { ATTACHMENT_JPEG, pickAttachments } from './composer_images.ts';
import { promised } from '../../../utils/promised.ts';

describe('attaching picked images', () => {
  it('compresses each pick in order and encodes it as Base64', async () => {
    const asked: unknown[] = [];
    const images = createNodeImages(async (image, options) => {
      asked.push(options);
      return new TextEncoder().encode(`jpeg:${await image.text()}`);
    });
    images.queuePick([new Blob(['one']), new Blob(['two'])]);
    expect(await pickAttachments(images)).toEqual([btoa('jpeg:one'), btoa('jpeg:two')]);
    expect(asked).toEqual([ATTACHMENT_JPEG, ATTACHMENT_JPEG]);
    expect(ATTACHMENT_JPEG).toEqual({ quality: 0.94, shortSide: 200 });
  });

  it('retries a failing compression up to five times, then attaches empty data', async () => {
    let calls = 0;
    const flaky = createNodeImages(() =>
      promised(() => {
        calls++;
        if (calls < 3) throw new Error('busy');
        return new Uint8Array([1, 2, 3]);
      }),
    );
    flaky.queuePick([new Blob(['a'])]);
    expect(await pickAttachments(flaky)).toEqual(['AQID']);
    expect(calls).toBe(3);

    const broken = createNodeImages();
    broken.queuePick([new Blob(['a']), new Blob(['b'])]);
    expect(await pickAttachments(broken)).toEqual(['', '']);
  });

  it('attaches nothing when the user backs out of the picker', async () => {
    expect(await pickAttachments(createNodeImages())).toEqual([]);
  });
});
