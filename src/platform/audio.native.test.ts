// The phones' recorder against a stand-in for capacitor-voice-recorder that keeps to its documented
// JavaScript API: permission answers as { value }, failures as errors whose message is the code,
// and, with a directory given, the recording as an ADTS file whose path (relative to that
// directory) the stop returns.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Directory } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adtsFrame, SILENT_FRAME } from '../../test/support/adts_fixture.ts';
import { NativeAudioRecorder } from './audio.native.ts';
import { NodeDocumentsFiles } from '../../test/support/platform/files.node.ts';
import { promised } from '../utils/promised.ts';

const ADTS = Uint8Array.from([1, 2, 3, 4].flatMap(() => adtsFrame(SILENT_FRAME[1], 1)));

function fakePlugin(files: NodeDocumentsFiles) {
  const state = {
    permission: false,
    grantOnRequest: true,
    recording: undefined as string | undefined,
    /** The directory options the last start was given. */
    options: undefined as { directory?: string; subDirectory?: string } | undefined,
    empty: false,
    written: ADTS as Uint8Array,
  };
  let serial = 0;
  const plugin = {
    hasAudioRecordingPermission() {
      return promised(() => ({ value: state.permission }));
    },
    requestAudioRecordingPermission() {
      return promised(() => {
        state.permission = state.grantOnRequest;
        return { value: state.permission };
      });
    },
    async startRecording(options?: { directory: Directory; subDirectory?: string }) {
      if (!state.permission) throw new Error('MISSING_PERMISSION');
      if (state.recording) throw new Error('ALREADY_RECORDING');
      state.options = options;
      state.recording = `${options?.subDirectory}/recording-${Date.now()}${serial++}.aac`;
      // The plugin makes its folder as it does on the phones.
      await files.mkdir(options?.subDirectory ?? '');
      await files.writeFile(state.recording, state.written);
      return { value: true };
    },
    stopRecording() {
      return promised(() => {
        const path = state.recording;
        state.recording = undefined;
        if (!path) throw new Error('RECORDING_HAS_NOT_STARTED');
        if (state.empty) throw new Error('EMPTY_RECORDING');
        return { value: { msDuration: 93, mimeType: 'audio/aac', path } };
      });
    },
  };
  return { plugin, state };
}

let dir: string;
let files: NodeDocumentsFiles;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-native-recorder-'));
  files = new NodeDocumentsFiles(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function recorder() {
  const fake = fakePlugin(files);
  const native = new NativeAudioRecorder({
    plugin: fake.plugin,
    files: () => files,
    directory: 'DOCUMENTS' as Directory,
  });
  return { ...fake, native };
}

describe('the phones recorder', () => {
  it('asks the plugin for the permission and reports its answer', async () => {
    const { native, state } = recorder();
    expect(await native.hasPermission()).toBe(false);
    expect(await native.requestPermission()).toBe(true);
    expect(await native.hasPermission()).toBe(true);
    state.permission = false;
    state.grantOnRequest = false;
    expect(await native.requestPermission()).toBe(false);
  });

  it('records in the documents directory and hands over an M4A holding the AAC frames', async () => {
    const { native, state } = recorder();
    state.permission = true;
    const path = await native.start('1700000000000');
    expect(path).toBe('1700000000000.m4a');
    expect(state.options).toEqual({ directory: 'DOCUMENTS', subDirectory: 'recording' });
    const written = state.recording!;
    expect(await native.stop()).toBe(path);
    const m4a = await files.readFile(path);
    expect(String.fromCharCode(...m4a.subarray(4, 8))).toBe('ftyp');
    // The frames themselves are in the file, the plugin's stream is gone.
    const frame = Uint8Array.from(SILENT_FRAME[1]);
    expect(Buffer.from(m4a).indexOf(Buffer.from(frame))).toBeGreaterThan(0);
    expect(await files.exists(written)).toBe(false);
    expect(await native.stop()).toBeUndefined();
  });

  it('keeps a recording that the plugin already wrote as MP4 as it is', async () => {
    const { native, state } = recorder();
    state.permission = true;
    state.written = Uint8Array.from([0, 0, 0, 12, ...[...'ftypM4A '].map((c) => c.charCodeAt(0))]);
    const path = await native.start('42');
    expect(await native.stop()).toBe(path);
    expect([...(await files.readFile(path))]).toEqual([...state.written]);
  });

  it('an empty recording yields no path', async () => {
    const { native, state } = recorder();
    state.permission = true;
    state.empty = true;
    await native.start('1');
    expect(await native.stop()).toBeUndefined();
    expect(await files.exists('1.m4a')).toBe(false);
  });

  it('cancelling stops the plugin and deletes what it wrote', async () => {
    const { native, state } = recorder();
    state.permission = true;
    await native.start('2');
    const written = state.recording!;
    await native.cancel();
    expect(state.recording).toBeUndefined();
    expect(await files.exists(written)).toBe(false);
    expect(await files.exists('2.m4a')).toBe(false);
  });

  it('a refused start fails with the plugin code, and a later stop finds nothing', async () => {
    const { native } = recorder();
    await expect(native.start('3')).rejects.toThrow('MISSING_PERMISSION');
    expect(await native.stop()).toBeUndefined();
  });
});
