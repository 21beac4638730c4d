import { createStore } from 'jotai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  startFakeProvider,
  type FakeProvider,
  type FormBody,
} from '../../../../test/support/fake-provider/index.ts';
import { ModelServiceApi } from '../../../base/api.ts';
import { AudioOverlay } from '../../../base/components/audio_overlay.ts';
import {
  AudioRecordingState,
  audioRecordingStateProvider,
} from '../../../base/components/audio_recording_state.ts';
import { S } from '../../../generated/l10n.ts';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { createNodeRecorder } from '../../../../test/support/platform/audio.node.ts';
import { NodeDocumentsFiles } from '../../../../test/support/platform/files.node.ts';
import { HiveBox } from '../../../utils/hive_box.ts';
import { ComposerDictation, conversationVoiceInput } from './composer_dictation.ts';
import { isGeneratingContentProvider } from './chat_viewmodel.ts';
import { must } from '../../../../test/support/must.ts';
import { promised } from '../../../utils/promised.ts';

let fake: FakeProvider;
let root: string;
beforeAll(async () => {
  fake = await startFakeProvider();
  root = mkdtempSync(join(tmpdir(), 'lumora-dictation-'));
  await HiveBox.init({ files: new NodeDocumentsFiles(mkdtempSync(join(root, 'boxes-'))), directory: '' });
});
afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

let files: NodeDocumentsFiles;
let store: ReturnType<typeof createStore>;
let recorder: ReturnType<typeof createNodeRecorder>;
let failures: string[];
let sent: string[];
let overlay: AudioOverlay;
let clock: number;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake.reset();
  files = new NodeDocumentsFiles(mkdtempSync(join(root, 'docs-')));
  store = createStore();
  recorder = createNodeRecorder(() => files);
  failures = [];
  sent = [];
  overlay = new AudioOverlay();
  clock = 1_700_000_000_000;
});

const account = () =>
  new AllModelBean({
    apiKey: 'sk-dictate',
    apiType: 1,
    apiServer: fake.openaiBase,
    supportedModels: ['gpt-4', 'whisper-1'].map((model) => new SupportedModels({ model, ownedBy: 'system' })),
  });

function dictation(
  api: Pick<ModelServiceApi, 'audio2OpenAIText'> = new ModelServiceApi({ files: () => files }),
) {
  return new ComposerDictation({
    store,
    overlay,
    transcribe: (path, options) => api.audio2OpenAIText(account(), path, options),
    onText: (text) => sent.push(text),
    recorder: () => recorder,
    files: () => files,
    showFailure: (text) => failures.push(text),
    now: () => clock,
  });
}

const state = () => store.get(audioRecordingStateProvider);
const generating = () => store.get(isGeneratingContentProvider);
const SCREEN = 844;

describe('hold-to-talk in the composer', () => {
  test('a press and a release without movement records, transcribes and sends the transcript', async () => {
    fake.script({ route: 'openai.transcriptions', reply: { kind: 'text', chunks: ['What time is it?'] } });
    const d = dictation();
    d.press();
    expect(state()).toBe(AudioRecordingState.recording);
    expect(overlay.current).toBeDefined();
    await vi.waitFor(() => expect(recorder.recording).toBe('1700000000000.m4a'));
    const releasing = d.release();
    expect(overlay.current).toBeUndefined();
    await releasing;
    expect(sent).toEqual(['What time is it?\n']);
    // The send takes the flag over from here.
    expect(generating()).toBe(true);
    expect(state()).toBe(AudioRecordingState.normal);
    const form = must(fake.requestsTo('openai.transcriptions')[0]).body as FormBody;
    expect(form.fields.model).toBe('whisper-1');
    expect(form.files[0]).toMatchObject({ filename: '1700000000000.m4a', size: 14 });
    // A recording that was sent stays.
    expect(await files.exists('1700000000000.m4a')).toBe(true);
    expect(failures).toEqual([]);
  });

  test.each([
    ['200 points above the bottom edge discards', SCREEN - 200, 'discarded'],
    ['199.9 points above it sends', SCREEN - 199.9, 'sent'],
    ['sliding back below the line before the release sends', undefined, 'sent'],
  ])('%s', async (_name, y, outcome) => {
    const d = dictation();
    d.press();
    await vi.waitFor(() => expect(recorder.recording).toBeDefined());
    if (y === undefined) {
      d.move(SCREEN - 300, SCREEN);
      expect(state()).toBe(AudioRecordingState.canceling);
      d.move(SCREEN - 50, SCREEN);
    } else d.move(y, SCREEN);
    await d.release();
    if (outcome === 'discarded') {
      expect(recorder.calls).toContain('cancel');
      expect(await files.exists('1700000000000.m4a')).toBe(false);
      expect(fake.requests).toHaveLength(0);
      expect(generating()).toBe(false);
      expect(sent).toEqual([]);
    } else {
      expect(sent).toHaveLength(1);
    }
    expect(failures).toEqual([]);
  });

  test('without the permission the press asks for it, tells the user and records nothing', async () => {
    recorder.state.permission = false;
    const d = dictation();
    d.press();
    await vi.waitFor(() => expect(failures).toEqual([S.open_micro_permission]));
    expect(recorder.calls).toEqual(['hasPermission', 'requestPermission']);
    expect(overlay.current).toBeUndefined();
    await d.release();
    // No second notice hides the first.
    expect(failures).toEqual([S.open_micro_permission]);
    expect(recorder.calls).not.toContain('start');
    expect(state()).toBe(AudioRecordingState.normal);
  });

  test.each([
    ['yields no path: "Unable to obtain voice file"', 'noPath', [S.no_audio_file]],
    ['names a file that is not there: nothing to say', 'noFile', []],
  ] as const)('a recorder that %s', async (_name, stop, notices) => {
    recorder.state.nextStop = stop;
    const d = dictation();
    d.press();
    await d.release();
    expect(failures).toEqual(notices);
    expect(fake.requests).toHaveLength(0);
    expect(generating()).toBe(false);
  });

  test('an empty transcript clears the flag and says no voice content was recognised', async () => {
    fake.script({ route: 'openai.transcriptions', reply: { kind: 'text', chunks: [''] } });
    const d = dictation();
    d.press();
    await d.release();
    expect(failures).toEqual([S.can_not_get_voice_content]);
    expect(generating()).toBe(false);
    expect(sent).toEqual([]);
  });

  test('a transcription that throws clears the flag and shows its text', async () => {
    const d = dictation({
      audio2OpenAIText: () =>
        promised(() => {
          throw new Error('disk full');
        }),
    });
    d.press();
    await d.release();
    expect(failures).toEqual(['disk full']);
    expect(generating()).toBe(false);
  });

  test('a press while the last recording is being finished is ignored', async () => {
    fake.script({ route: 'openai.transcriptions', reply: { kind: 'text', chunks: ['One'] } });
    const d = dictation();
    d.press();
    const releasing = d.release();
    d.press();
    await releasing;
    expect(recorder.calls.filter((call) => call === 'start')).toHaveLength(1);
    expect(sent).toEqual(['One\n']);
  });

  test('presses are ignored while a request is under way', async () => {
    store.set(isGeneratingContentProvider, true);
    const d = dictation();
    d.press();
    d.move(10, SCREEN);
    await d.release();
    expect(recorder.calls).toEqual([]);
    expect(overlay.current).toBeUndefined();
    expect(state()).toBe(AudioRecordingState.normal);
  });

  test('a press the system cancels closes the overlay, and its recording is discarded', async () => {
    const d = dictation();
    d.press();
    await vi.waitFor(() => expect(recorder.recording).toBeDefined());
    d.move(SCREEN - 300, SCREEN);
    await d.systemCancel();
    expect(state()).toBe(AudioRecordingState.normal);
    expect(overlay.current).toBeUndefined();
    expect(recorder.recording).toBeUndefined();
    expect(await files.exists('1700000000000.m4a')).toBe(false);
    // The release that may follow does nothing more.
    await d.release();
    expect(fake.requests).toHaveLength(0);
  });

  test('the stop button during the transcription abandons it: nothing is sent or told, and a press records again', async () => {
    fake.script({
      route: 'openai.transcriptions',
      reply: { kind: 'text', chunks: ['late'], firstByteDelayMs: 3000 },
    });
    const d = dictation();
    expect(d.stop()).toBe(false);
    d.press();
    const releasing = d.release();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(generating()).toBe(true);
    expect(d.stop()).toBe(true);
    expect(generating()).toBe(false);
    await releasing;
    expect(sent).toEqual([]);
    expect(failures).toEqual([]);
    d.press();
    expect(state()).toBe(AudioRecordingState.recording);
  });

  test('closing the composer during the transcription stops it and sends nothing', async () => {
    fake.script({
      route: 'openai.transcriptions',
      reply: { kind: 'text', chunks: ['late'], firstByteDelayMs: 3000 },
    });
    const d = dictation();
    d.press();
    const releasing = d.release();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    d.dispose();
    await releasing;
    expect(sent).toEqual([]);
    expect(failures).toEqual([]);
  });
});

describe('voice input of a conversation', () => {
  test('is offered only while its account has a transcription model, and transcribes with that account', async () => {
    await HiveBox.openAIConfig.put('1', account());
    await HiveBox.openAIConfig.put(
      '2',
      new AllModelBean({
        apiKey: 'sk-text-only',
        apiType: 1,
        apiServer: fake.openaiBase,
        supportedModels: [new SupportedModels({ model: 'gpt-4', ownedBy: 'system' })],
      }),
    );
    expect(conversationVoiceInput('sk-text-only')).toBeUndefined();
    const voice = conversationVoiceInput('sk-dictate', new ModelServiceApi({ files: () => files }));
    await files.writeFile('1.m4a', new Uint8Array([1, 2, 3]));
    fake.script({ route: 'openai.transcriptions', reply: { kind: 'text', chunks: ['hi'] } });
    expect(await voice!.transcribe('1.m4a')).toBe('hi\n');
    expect(fake.requestsTo('openai.transcriptions')[0]?.apiKey).toBe('sk-dictate');
  });
});
