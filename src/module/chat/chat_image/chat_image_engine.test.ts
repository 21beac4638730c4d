import { createStore } from 'jotai';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../../test/support/fake-provider/index.ts';
import { ModelServiceApi, type ImageSize } from '../../../base/api.ts';
import { IMAGE_CHAT_ID, type ChatItem } from '../../../base/db/chat_item.ts';
import { chatItemProvider } from '../../../base/db/chat_item_provider.ts';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { NodeDocumentsFiles } from '../../../../test/support/platform/files.node.ts';
import { fetchImageBytes } from '../../../platform/images.ts';
import { createNodeSqlite } from '../../../../test/support/platform/sqlite.node.ts';
import {
  chatNotify,
  chatProvider,
  isGeneratingContentProvider,
  liveChatNotify,
} from '../chat_detail/chat_viewmodel.ts';
import { ChatImageEngine, type ImageRequest } from './chat_image_engine.ts';
import { documentsPathOf } from './image_address.ts';
import type { ImageFileDeps } from './image_files.ts';
import { must, mustHave } from '../../../../test/support/must.ts';

let fake: FakeProvider;
const dirs: string[] = [];
let store: ReturnType<typeof createStore>;
let files: NodeDocumentsFiles;
let engines: ChatImageEngine[];
let screens: (() => void)[];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

beforeAll(async () => {
  // Addresses die quickly, so a test can tell a kept file from the service's address.
  fake = await startFakeProvider({ imageLifetimeMs: 400 });
});

afterAll(async () => {
  await fake.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake.reset();
  const dir = mkdtempSync(join(tmpdir(), 'lumora-images-'));
  dirs.push(dir);
  chatItemProvider.configure({ sqlite: createNodeSqlite(join(dir, 'db')), showToast: () => {} });
  mkdirSync(join(dir, 'documents'));
  files = new NodeDocumentsFiles(join(dir, 'documents'));
  store = createStore();
  engines = [];
  screens = [];
});

afterEach(() => {
  for (const close of screens) close();
  for (const engine of engines) engine.dispose();
  vi.restoreAllMocks();
});

const account = (models = ['dall-e-3', 'gpt-4']) =>
  new AllModelBean({
    apiKey: 'sk-images',
    apiType: 1,
    apiServer: fake.openaiBase,
    alias: 'Fake',
    time: 1,
    supportedModels: models.map((model) => new SupportedModels({ model, ownedBy: 'system' })),
  });

const fileDeps = (): ImageFileDeps => ({ files, download: (url) => fetchImageBytes(url), now: Date.now });

/** Opens the screen: observes the image conversation and makes its engine. */
function openScreen() {
  const close = store.sub(chatProvider(IMAGE_CHAT_ID), () => {});
  screens.push(close);
  const engine = new ChatImageEngine(store, { api: new ModelServiceApi(), files: fileDeps });
  engines.push(engine);
  return {
    engine,
    close() {
      engine.dispose();
      close();
    },
  };
}

const request = (prompt: string, size: ImageSize = '1024x1024'): ImageRequest => ({
  account: account(),
  prompt,
  size,
  style: 'vivid',
});

const memory = () => chatNotify(store, IMAGE_CHAT_ID).chats;
const stored = () => chatItemProvider.getChatItems(IMAGE_CHAT_ID);
const shape = (items: ChatItem[]) => items.map((m) => [m.type, m.status, m.content, m.images?.length ?? 0]);
const generating = () => store.get(isGeneratingContentProvider);

describe('send', () => {
  test('makes the two rows with their codes, keeps the image on the device and stores its file', async () => {
    const { engine } = openScreen();
    const sent = engine.send(request('a lighthouse at dusk', '256x256'));
    expect(generating()).toBe(true);
    expect(await sent).toBe(true);
    await engine.settled();
    expect(generating()).toBe(false);

    const [prompt, reply] = mustHave(await stored(), 2);
    expect(prompt).toMatchObject({
      content: 'a lighthouse at dusk',
      type: 0,
      status: 1,
      moduleName: 1,
      moduleType: 'dall-e-3',
      messageType: 1,
      parentId: IMAGE_CHAT_ID,
    });
    expect(prompt.requestId).toBeUndefined();
    expect(reply).toMatchObject({ type: 1, status: 1, moduleType: 'dall-e-3', messageType: 1 });
    expect(reply.requestId).toBe(prompt.time);
    expect(reply.time! - prompt.time!).toBeGreaterThanOrEqual(50);
    expect(memory().map((m) => m.time)).toEqual([prompt.time, reply.time]);
    expect(must(memory()[1]).images).toEqual(reply.images);

    // The size and style go out unchanged, with the fixed members.
    expect(fake.requestsTo('openai.images')[0]?.body).toEqual({
      model: 'dall-e-3',
      prompt: 'a lighthouse at dusk',
      n: 1,
      size: '256x256',
      style: 'vivid',
      quality: 'hd',
      response_format: 'url',
    });
    // The stored address is the documents file, which outlives the service's address.
    const path = documentsPathOf(must(reply.images![0]));
    expect(path).toMatch(/^\d{13}\.png$/);
    await pause(450);
    const download = fake.requests.find((r) => r.route === 'files')!;
    const query = new URLSearchParams(download.query).toString();
    expect((await fetch(`${fake.origin}${download.path}?${query}`)).status).toBe(403);
    expect([...(await files.readFile(path!)).subarray(0, 4)]).toEqual(PNG_SIGNATURE);
  });

  test.each([
    [
      'no image in the answer',
      { kind: 'json' as const, body: { created: 1705664481, data: [] } },
      // An empty list is stored as empty text, which reads back as one empty address.
      { prompt: 1, reply: 'Generate image fail', images: 1 },
    ],
    [
      'a refusal of the size',
      {
        kind: 'error' as const,
        status: 400,
        message: 'The size is not supported by this model. (key sk-images)',
        type: 'invalid_request_error',
      },
      {
        prompt: 2,
        reply:
          'RequestFailedException(message: The size is not supported by this model. (key [redacted]), statusCode: 400)',
        images: 0,
      },
    ],
  ])('%s: the reply fails with its text in the bubble', async (_name, reply, expected) => {
    fake.script({ route: 'openai.images', reply });
    const { engine } = openScreen();
    await engine.send(request('a cat'));
    await engine.settled();
    expect(shape(await stored())).toEqual([
      [0, expected.prompt, 'a cat', 0],
      [1, 2, expected.reply, expected.images],
    ]);
    expect(memory().map((m) => [m.status, m.content])).toEqual(
      (await stored()).map((m) => [m.status, m.content]),
    );
    expect(generating()).toBe(false);
  });

  test('an image whose download fails keeps the service address; one sent as Base64 becomes a file', async () => {
    const dead = `${fake.origin}/files/img-gone.png?se=2024-01-19T12%3A41%3A21Z&sig=x`;
    const png = (await fetchImageBytes((await generateDirectly()).url)).slice();
    fake.script({
      route: 'openai.images',
      reply: {
        kind: 'json',
        body: { created: 1, data: [{ url: dead }, { b64_json: Buffer.from(png).toString('base64') }, {}] },
      },
    });
    const { engine } = openScreen();
    await engine.send(request('two and a half'));
    await engine.settled();
    const images = must((await stored())[1]).images!;
    expect(images[0]).toBe(dead);
    expect(Buffer.from(await files.readFile(documentsPathOf(must(images[1]))!))).toEqual(Buffer.from(png));
    expect(images[2]).toBe('');
    expect((await stored())[1]?.status).toBe(1);
  });
});

async function generateDirectly(): Promise<{ url: string }> {
  const res = await fetch(`${fake.openaiBase}/v1/images/generations`, {
    method: 'POST',
    headers: { authorization: 'Bearer sk-x', 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'dall-e-3', prompt: 'a square', n: 1, size: '256x256' }),
  });
  return must(((await res.json()) as { data: { url: string }[] }).data[0]);
}

const slowImage = (ms = 600) => ({
  route: 'openai.images' as const,
  reply: { kind: 'default' as const, firstByteDelayMs: ms },
});

describe('cancel and late results', () => {
  test('cancel shows "canceled by user" at once, and the image that comes later replaces it', async () => {
    fake.script(slowImage());
    const { engine } = openScreen();
    await engine.send(request('slow'));
    engine.cancel();
    expect(generating()).toBe(false);
    expect(shape(memory())[1]).toEqual([1, 3, 'canceled by user', 0]);
    await vi.waitFor(async () => expect((await stored())[1]?.status).toBe(3));
    await engine.settled();
    expect(shape(memory())[1]).toEqual([1, 1, '', 1]);
    expect(shape(await stored())[1]).toEqual([1, 1, '', 1]);
  });

  test('cancel never touches a reply that has its result; a late result keeps its place and the flag of the next prompt', async () => {
    const { engine } = openScreen();
    await engine.send(request('first'));
    await engine.settled();
    engine.cancel();
    expect(shape(await stored())).toEqual([
      [0, 1, 'first', 0],
      [1, 1, '', 1],
    ]);

    fake.script(slowImage(700));
    await engine.send(request('slow second'));
    engine.cancel();
    await engine.send(request('quick third'));
    // The third is under way while the second's result is still out.
    expect(generating()).toBe(true);
    await vi.waitFor(() => expect(shape(memory())[5]).toEqual([1, 1, '', 1]), { timeout: 3000 });
    expect(generating()).toBe(false);
    await engine.settled();
    expect(memory().map((m) => m.content)).toEqual(['first', '', 'slow second', '', 'quick third', '']);
    expect(shape(memory())[3]).toEqual([1, 1, '', 1]);
    expect(shape(await stored())).toEqual(shape(memory()));
  });

  test('a result after the screen closed reaches the stored rows and makes no holder', async () => {
    fake.script(slowImage());
    const screen = openScreen();
    await screen.engine.send(request('closing'));
    screen.close();
    // The discarded holder marked the waiting reply cancelled.
    await vi.waitFor(async () => expect((await stored())[1]?.status).toBe(3));
    await screen.engine.settled();
    expect(shape(await stored())[1]).toEqual([1, 1, '', 1]);
    expect(liveChatNotify(store, IMAGE_CHAT_ID)).toBeUndefined();
    expect(store.get(chatProvider(IMAGE_CHAT_ID)).kind).toBe('loading');
  });

  test('a result after the screen was closed and opened again shows on the new screen', async () => {
    fake.script(slowImage());
    const first = openScreen();
    await first.engine.send(request('reopen'));
    first.close();
    openScreen();
    await vi.waitFor(() => expect(shape(memory())).toHaveLength(2));
    await first.engine.settled();
    expect(shape(memory())[1]).toEqual([1, 1, '', 1]);
  });

  test('a reply deleted while its request runs stays deleted, and leaves no image file; its prompt stays', async () => {
    // The address still answers once the slow reply is in, so the image is kept on the device.
    fake.configureImages({ lifetimeMs: 60_000 });
    fake.script(slowImage());
    const { engine } = openScreen();
    await engine.send(request('delete me'));
    await chatNotify(store, IMAGE_CHAT_ID).remove(must(memory()[1]));
    await engine.settled();
    expect(shape(memory())).toEqual([[0, 1, 'delete me', 0]]);
    expect(shape(await stored())).toEqual([[0, 1, 'delete me', 0]]);
    expect(fake.requests.filter((r) => r.route === 'files')).toHaveLength(1);
    expect(readdirSync(join(dirs.at(-1)!, 'documents'))).toEqual([]);
  });

  test('a stop before the rows exist makes nothing and asks for nothing', async () => {
    const { engine } = openScreen();
    const sent = engine.send(request('never'));
    engine.cancel();
    expect(await sent).toBe(false);
    await engine.settled();
    expect(await stored()).toEqual([]);
    expect(fake.requestsTo('openai.images')).toHaveLength(0);
    expect(generating()).toBe(false);
  });
});
