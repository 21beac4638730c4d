import type { AudioPlayer, AudioRecorder, MyCustomSource, PlaybackEnd } from '../../../src/platform/audio.ts';
import type { DocumentsFiles } from '../../../src/platform/files.ts';
import { promised } from '../../../src/utils/promised.ts';

/** What the next stop of the test recorder does. */
export type FakeStop = 'file' | 'noPath' | 'noFile';

/**
 * A microphone for tests under Node: a recording is a file of the documents directory from its start
 * (as the browser's recorder appends to it), holding `bytes` once stopped. The test decides the
 * permission and what the next start and stop do; every call is logged.
 */
export function createNodeRecorder(
  files: () => DocumentsFiles,
  options: { bytes?: Uint8Array; extension?: string; permission?: boolean } = {},
) {
  let current: string | undefined;
  const state = {
    permission: options.permission ?? true,
    /** What a permission request answers (and the permission becomes). */
    grantOnRequest: false,
    nextStop: 'file' as FakeStop,
    startError: undefined as Error | undefined,
    bytes: options.bytes ?? new TextEncoder().encode('fake recording'),
  };
  const calls: string[] = [];
  const recorder = {
    state,
    calls,
    /** The recording under way, if any. */
    get recording(): string | undefined {
      return current;
    },
    hasPermission() {
      return promised(() => {
        calls.push('hasPermission');
        return state.permission;
      });
    },
    requestPermission() {
      return promised(() => {
        calls.push('requestPermission');
        state.permission = state.grantOnRequest;
        return state.permission;
      });
    },
    async start(baseName: string) {
      calls.push('start');
      if (state.startError) throw state.startError;
      if (current) throw new Error('A recording is already under way');
      const path = `${baseName}.${options.extension ?? 'm4a'}`;
      await files().writeFile(path, new Uint8Array(0));
      current = path;
      return path;
    },
    async stop() {
      calls.push('stop');
      const path = current;
      current = undefined;
      if (!path) return undefined;
      if (state.nextStop === 'noPath') {
        await files().remove(path);
        return undefined;
      }
      if (state.nextStop === 'noFile') await files().remove(path);
      else await files().writeFile(path, state.bytes);
      return path;
    },
    async cancel() {
      calls.push('cancel');
      const path = current;
      current = undefined;
      if (path) await files().remove(path);
    },
  } satisfies AudioRecorder & Record<string, unknown>;
  return recorder;
}

/**
 * A speaker for tests: it keeps what it was given to play; a playback lasts until the test ends it
 * (`finish`, `failPlayback`), or ends by itself at once with `autoFinish`.
 */
export function createNodePlayer(options: { autoFinish?: boolean } = {}) {
  let ending: { resolve(end: PlaybackEnd): void; reject(error: Error): void } | undefined;
  const played: MyCustomSource[] = [];
  const player = {
    played,
    autoFinish: options.autoFinish ?? false,
    unlocks: 0,
    get playing() {
      return ending !== undefined;
    },
    play(source: MyCustomSource): Promise<PlaybackEnd> {
      player.stop();
      played.push(source);
      return new Promise<PlaybackEnd>((resolve, reject) => {
        ending = { resolve, reject };
        if (player.autoFinish) queueMicrotask(() => player.finish());
      });
    },
    stop() {
      const current = ending;
      ending = undefined;
      current?.resolve('stopped');
    },
    unlock() {
      player.unlocks++;
    },
    /** The playback reaches the end of its audio. */
    finish() {
      const current = ending;
      ending = undefined;
      current?.resolve('finished');
    },
    failPlayback(error: Error) {
      const current = ending;
      ending = undefined;
      current?.reject(error);
    },
  } satisfies AudioPlayer & Record<string, unknown>;
  return player;
}
