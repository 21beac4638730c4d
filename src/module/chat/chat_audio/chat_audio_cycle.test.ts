import { createStore } from 'jotai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  startFakeProvider,
  type FakeProvider,
  type Script,
} from '../../../../test/support/fake-provider/index.ts';
import { ModelServiceApi } from '../../../base/api.ts';
import { AudioOverlay } from '../../../base/components/audio_overlay.ts';
import {
  AudioRecordingState,
  audioRecordingStateProvider,
} from '../../../base/components/audio_recording_state.ts';
import { chatItemProvider } from '../../../base/db/chat_item_provider.ts';
import { S } from '../../../generated/l10n.ts';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { createNodePlayer, createNodeRecorder } from '../../../../test/support/platform/audio.node.ts';
import { NodeDocumentsFiles } from '../../../../test/support/platform/files.node.ts';
import { createNodeSqlite } from '../../../../test/support/platform/sqlite.node.ts';
import {
  chatNotify,
  chatProvider,
  currentGenerateAudioChatModelProvider,
} from '../chat_detail/chat_viewmodel.ts';
import { ChatAudioCycle } from './chat_audio_cycle.ts';
import { VOICE_CHAT_ID } from '../../../base/db/chat_item.ts';
import { talkerProvider } from './chat_audio_viewmodel.ts';
import { must, mustHave } from '../../../../test/support/must.ts';

const KEY = 'sk-voice-unit';
let fake: FakeProvider;
let root: string;
beforeAll(async () => {
  fake = await startFakeProvider();
  root = mkdtempSync(join(tmpdir(), 'lumora-voice-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

let files: NodeDocumentsFiles;
let store: ReturnType<typeof createStore>;
let recorder: ReturnType<typeof createNodeRecorder>;
let player: ReturnType<typeof createNodePlayer>;
let failures: string[];
let states: AudioRecordingState[];
let cycles: ChatAudioCycle[];
let stopHolder: () => void;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake.reset();
  const dir = mkdtempSync(join(root, 'run-'));
  files = new NodeDocumentsFiles(dir);
  chatItemProvider.configure({ sqlite: createNodeSqlite(join(dir, 'databases')), showToast: () => {} });
  store = createStore();
  recorder = createNodeRecorder(() => files);
  player = createNodePlayer({ autoFinish: true });
  failures = [];
  states = [];
  cycles = [];
  // The screen observes these two for as long as it is open.
  store.sub(audioRecordingStateProvider, () => states.push(store.get(audioRecordingStateProvider)));
  stopHolder = store.sub(chatProvider(VOICE_CHAT_ID), () => {});
  store.set(currentGenerateAudioChatModelProvider, account());
});

afterEach(() => {
  for (const cycle of cycles) cycle.dispose();
  stopHolder();
  vi.restoreAllMocks();
});

function account(extra: Partial<AllModelBean> = {}) {
  return new AllModelBean({
    apiKey: KEY,
    apiType: 1,
    apiServer: fake.openaiBase,
    alias: 'Voice',
    supportedModels: ['gpt-4o-mini', 'whisper-1', 'tts-1'].map(
      (model) => new SupportedModels({ model, ownedBy: 'system' }),
    ),
    ...extra,
  });
}

function cycle() {
  const made = new ChatAudioCycle({
    store,
    overlay: new AudioOverlay(),
    api: new ModelServiceApi({ files: () => files, showFailure: (text) => failures.push(text) }),
    recorder: () => recorder,
    player: () => player,
    files: () => files,
    showFailure: (text) => failures.push(text),
  });
  cycles.push(made);
  return made;
}

const said = (text: string): Script => ({
  route: 'openai.transcriptions',
  reply: { kind: 'text', chunks: [text] },
});
const answered = (text: string, extra: object = {}): Script => ({
  route: 'openai.chat',
  reply: { kind: 'text', chunks: [text], ...extra },
});

/** Waits on steps behind requests to the fake provider, which a loaded machine can slow to seconds. */
const TURN_WAIT = { timeout: 10_000 };

/** Holds the microphone, lets go without moving, and waits for the whole turn. */
async function turn(c: ChatAudioCycle) {
  c.press();
  await c.release();
  await c.turn;
}

const state = () => store.get(audioRecordingStateProvider);
const rows = () => chatItemProvider.getChatItems(VOICE_CHAT_ID);
const chatBodies = () =>
  fake
    .requestsTo('openai.chat')
    .map((r) => r.body as { model: string; temperature: number; messages: unknown[] });

describe('a voice turn', () => {
  test('stores the two rows with their codes and times, asks at 1.0, speaks and plays, then is ready again', async () => {
    fake.script(said('How far is the moon?'), answered('About 384,000 km.'));
    const c = cycle();
    await turn(c);
    expect(states).toEqual([
      AudioRecordingState.recording,
      AudioRecordingState.sending,
      AudioRecordingState.speaking,
      AudioRecordingState.normal,
    ]);
    const [user, reply] = mustHave(await rows(), 2);
    // The store keeps an empty list of images as one empty entry.
    expect(chatNotify(store, VOICE_CHAT_ID).chats[0]?.images).toEqual([]);
    expect(user).toMatchObject({
      content: 'How far is the moon?\n',
      type: 0,
      moduleName: 1,
      moduleType: 'gpt-4o-mini',
      messageType: 0,
      parentId: VOICE_CHAT_ID,
      status: 1,
    });
    expect(user.requestId).toBeUndefined();
    expect(reply).toMatchObject({
      content: 'About 384,000 km.',
      type: 1,
      moduleName: 1,
      // The account has no chosen default model.
      moduleType: '',
      messageType: 0,
      requestId: user.time,
      parentId: VOICE_CHAT_ID,
      status: 1,
    });
    expect(reply.time! - user.time!).toBeGreaterThanOrEqual(50);
    expect(chatBodies()[0]).toMatchObject({ model: 'gpt-4o-mini', temperature: 1.0, n: 1 });
    // The speech the service sent is what played, as MPEG audio.
    const [played] = player.played;
    expect([...must(played?.request().stream[0]).subarray(0, 2)]).toEqual([0xff, 0xfb]);
    expect(played?.request().contentType).toBe('audio/mpeg');
    expect(failures).toEqual([]);
  });

  test('the second turn carries the first as history; the chosen voice goes out in lower case', async () => {
    fake.script(said('First'), answered('One'), said('Second'), answered('Two'));
    const c = cycle();
    await turn(c);
    store.set(talkerProvider, 'Shimmer');
    await turn(c);
    const texts = (must(chatBodies()[1]).messages as { role: string; content: { text: string }[] }[]).map(
      (m) => [m.role, m.content.map((part) => part.text)],
    );
    expect(texts).toEqual([
      ['user', ['First\n']],
      ['assistant', ['One']],
      ['user', ['Second\n']],
    ]);
    const voices = fake.requestsTo('openai.speech').map((r) => (r.body as { voice: string }).voice);
    expect(voices).toEqual(['alloy', 'shimmer']);
    expect((await rows()).map((row) => row.status)).toEqual([1, 1, 1, 1]);
  });

  test('a silent recording says no voice content was recognised, sends nothing, and the microphone is free', async () => {
    fake.script(said(''));
    const c = cycle();
    await turn(c);
    expect(failures).toEqual([S.can_not_get_voice_content]);
    expect(state()).toBe(AudioRecordingState.normal);
    expect(fake.requestsTo('openai.chat')).toHaveLength(0);
    expect(await rows()).toEqual([]);
    fake.script(said('Again'));
    c.press();
    expect(state()).toBe(AudioRecordingState.recording);
    await c.release();
    await c.turn;
  });

  test.each([
    ['an empty reply', [answered('')], () => S.generate_content_is_empty],
    [
      'a failed speech request',
      [
        answered('Fine.'),
        { route: 'openai.speech', reply: { kind: 'error', status: 500, message: 'tts down' } },
      ],
      () => 'RequestFailedException(message: tts down, statusCode: 500)',
    ],
    [
      'a failed chat request',
      [{ route: 'openai.chat', reply: { kind: 'error', status: 429, message: 'slow down' } }],
      () => 'RequestFailedException(message: slow down, statusCode: 429)',
    ],
  ] as [string, Script[], () => string][])(
    '%s fails the turn: both rows status 2, the notice, back to normal',
    async (_name, scripts, notice) => {
      fake.script(said('Hello'), ...scripts);
      await turn(cycle());
      expect(failures).toEqual([notice()]);
      expect(state()).toBe(AudioRecordingState.normal);
      const stored = await rows();
      expect(stored.map((row) => [row.type, row.status, row.content])).toEqual([
        [0, 2, 'Hello\n'],
        [1, 2, ''],
      ]);
      // What is in memory is what is stored, in the same order.
      expect(chatNotify(store, VOICE_CHAT_ID).chats.map((row) => row.time)).toEqual(
        stored.map((row) => row.time),
      );
    },
  );

  test('a playback that fails fails the turn too', async () => {
    fake.script(said('Hello'), answered('Hi'));
    player.autoFinish = false;
    const c = cycle();
    c.press();
    await c.release();
    await vi.waitFor(() => expect(player.playing).toBe(true), TURN_WAIT);
    player.failPlayback(new Error('The audio cannot be played'));
    await c.turn;
    expect(failures).toEqual(['The audio cannot be played']);
    expect((await rows()).map((row) => row.status)).toEqual([2, 2]);
  });

  test('presses count only in normal: not while sending, not while speaking', async () => {
    fake.script(said('Hello'), answered('Hi', { firstByteDelayMs: 400 }));
    player.autoFinish = false;
    const c = cycle();
    c.press();
    await c.release();
    expect(state()).toBe(AudioRecordingState.sending);
    const calls = recorder.calls.length;
    c.press();
    c.move(10, 844);
    await c.release();
    expect(recorder.calls).toHaveLength(calls);
    expect(state()).toBe(AudioRecordingState.sending);
    await vi.waitFor(() => expect(state()).toBe(AudioRecordingState.speaking), TURN_WAIT);
    c.press();
    expect(state()).toBe(AudioRecordingState.speaking);
    expect(recorder.calls).toHaveLength(calls);
    // The screen says speaking while the speech file is still being read: a playback ended
    // before it has started would leave the turn playing for ever.
    await vi.waitFor(() => expect(player.playing).toBe(true), TURN_WAIT);
    player.finish();
    await c.turn;
    expect(state()).toBe(AudioRecordingState.normal);
  });

  test('sliding 200 points above the bottom edge discards the recording and deletes its file', async () => {
    const c = cycle();
    c.press();
    await vi.waitFor(() => expect(recorder.recording).toBeDefined());
    const path = recorder.recording!;
    c.move(844 - 200, 844);
    expect(state()).toBe(AudioRecordingState.canceling);
    await c.release();
    expect(state()).toBe(AudioRecordingState.normal);
    expect(await files.exists(path)).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });

  test.each([
    [
      'no chosen account',
      () => store.set(currentGenerateAudioChatModelProvider, undefined),
      [S.no_module_use],
    ],
    ['no recording permission', () => (recorder.state.permission = false), [S.open_micro_permission]],
    ['a recorder without a file path', () => (recorder.state.nextStop = 'noPath'), [S.no_audio_file]],
    ['a recorder whose file is missing', () => (recorder.state.nextStop = 'noFile'), []],
  ] as [string, () => void, string[]][])(
    '%s: the notice, nothing sent, back to normal',
    async (_name, arrange, notices) => {
      arrange();
      const c = cycle();
      await turn(c);
      expect(failures).toEqual(notices);
      expect(state()).toBe(AudioRecordingState.normal);
      expect(fake.requests).toHaveLength(0);
    },
  );

  test('with no permission the state stays recording until the release', async () => {
    recorder.state.permission = false;
    const c = cycle();
    c.press();
    await vi.waitFor(() => expect(failures).toEqual([S.open_micro_permission]));
    expect(recorder.calls).toContain('requestPermission');
    expect(state()).toBe(AudioRecordingState.recording);
    await c.release();
    expect(state()).toBe(AudioRecordingState.normal);
  });

  test('closing the screen during the chat request aborts it and writes nothing more', async () => {
    fake.script(said('Hello'), answered('late', { firstByteDelayMs: 3000 }));
    const c = cycle();
    c.press();
    await c.release();
    await vi.waitFor(() => expect(fake.requestsTo('openai.chat')).toHaveLength(1), TURN_WAIT);
    const before = await rows();
    c.dispose();
    await c.turn;
    expect(await rows()).toEqual(before);
    expect(before.map((row) => row.status)).toEqual([1, 0]);
    expect(fake.requestsTo('openai.speech')).toHaveLength(0);
    expect(failures).toEqual([]);
  });

  test('closing the screen while the reply plays stops the playback', async () => {
    fake.script(said('Hello'), answered('Hi'));
    player.autoFinish = false;
    const c = cycle();
    c.press();
    await c.release();
    await vi.waitFor(() => expect(player.playing).toBe(true), TURN_WAIT);
    c.dispose();
    expect(player.playing).toBe(false);
    await c.turn;
    expect(failures).toEqual([]);
  });

  test('closing the screen while the finger is down discards the recording', async () => {
    const c = cycle();
    c.press();
    await vi.waitFor(() => expect(recorder.recording).toBeDefined());
    const path = recorder.recording!;
    c.dispose();
    await vi.waitFor(() => expect(recorder.recording).toBeUndefined());
    expect(await files.exists(path)).toBe(false);
  });
});
