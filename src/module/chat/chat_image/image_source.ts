import { useEffect, useState } from 'react';
import { platform } from '../../../platform/index.ts';
import { e } from '../../../utils/extension_object.ts';
import { documentsPathOf, isWebAddress } from './image_address.ts';

/** What a view can draw for a stored address: a source to load, nothing yet, or a failure. */
export type ImageSource = { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'failed' };

interface Shown {
  url: Promise<string>;
  users: number;
}

// A documents file is read once however many views show it (the thumbnail and the viewer at the
// same moment), and let go when the last of them goes.
const shown = new Map<string, Shown>();

function take(path: string): Promise<string> {
  let entry = shown.get(path);
  if (!entry) {
    entry = { url: platform().images.fileUrl(path), users: 0 };
    shown.set(path, entry);
    const failed = entry;
    entry.url.catch(() => shown.get(path) === failed && shown.delete(path));
  }
  entry.users++;
  return entry.url;
}

function give(path: string): void {
  const entry = shown.get(path);
  if (!entry || --entry.users > 0) return;
  shown.delete(path);
  entry.url.then(
    (url) => platform().images.releaseFileUrl(url),
    () => undefined,
  );
}

/** The source for a stored address: web addresses as they are, documents files once read. */
export function immediateSource(address: string): ImageSource | undefined {
  if (isWebAddress(address)) return { kind: 'ready', src: address };
  // Anything else (empty, another scheme a reply may carry) is never loaded.
  if (documentsPathOf(address) === undefined) return { kind: 'failed' };
  return undefined;
}

export function useImageSource(address: string): ImageSource {
  const [source, setSource] = useState<{ address: string; source: ImageSource } | undefined>();
  useEffect(() => {
    const path = documentsPathOf(address);
    if (immediateSource(address) || path === undefined) return;
    let live = true;
    take(path).then(
      (src) => live && setSource({ address, source: { kind: 'ready', src } }),
      (error: unknown) => {
        e('[image] a kept image could not be read', error);
        if (live) setSource({ address, source: { kind: 'failed' } });
      },
    );
    return () => {
      live = false;
      give(path);
    };
  }, [address]);
  return immediateSource(address) ?? (source?.address === address ? source.source : { kind: 'loading' });
}
