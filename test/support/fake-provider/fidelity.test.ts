// The fake is only useful if real clients would take its answers for the real services'. The
// official SDKs are strict readers of both protocols, so they are the judges here.
import { GoogleGenAI } from '@google/genai';
import OpenAI, { toFile } from 'openai';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MP3_FRAME_BYTES, PNG_SIGNATURE, silentMp3 } from './media.ts';
import { DEFAULT_TRANSCRIPT, startFakeProvider, type FakeProvider, type FormBody } from './index.ts';
import { must } from '../must.ts';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/** Checks chunk CRCs and that IDAT inflates to exactly the rows IHDR promises (8-bit RGB). */
function decodePng(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (at < bytes.length) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + len);
    const crc = bytes.readUInt32BE(at + 8 + len);
    expect(crc, `${type} CRC`).toBe(crc32(bytes.subarray(at + 4, at + 8 + len)));
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') idat.push(data);
    types.push(type);
    at += 12 + len;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  expect(inflateSync(Buffer.concat(idat)).length).toBe((1 + width * 3) * height);
  return { width, height };
}

// An independent bitwise CRC-32, so the check does not trust the encoder's own zlib call.
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('the official openai client', () => {
  const client = () => new OpenAI({ apiKey: 'sk-test-key', baseURL: fake.openaiBase + '/v1', maxRetries: 0 });

  it('reads a whole chat completion and a streamed one with the same text', async () => {
    const messages = [{ role: 'user' as const, content: 'Tell me about *lions*' }];
    const whole = await client().chat.completions.create({ model: 'gpt-4o-mini', messages });
    const text = must(whole.choices[0]).message.content ?? '';
    expect(text).toContain('Tell me about *lions*');
    expect(whole.usage?.total_tokens).toBeGreaterThan(0);

    const stream = await client().chat.completions.create({
      model: 'gpt-4o-mini',
      messages,
      stream: true,
      stream_options: { include_usage: true },
    });
    const deltas: string[] = [];
    let usage = 0;
    let finish: string | null = null;
    for await (const chunk of stream) {
      if (chunk.choices[0]?.delta.content) deltas.push(chunk.choices[0].delta.content);
      finish = chunk.choices[0]?.finish_reason ?? finish;
      usage = chunk.usage?.total_tokens ?? usage;
    }
    expect(deltas.length).toBeGreaterThan(3);
    expect(deltas.join('')).toBe(text);
    expect(finish).toBe('stop');
    expect(usage).toBeGreaterThan(0);
  });

  it('lists the models', async () => {
    const ids: string[] = [];
    for await (const m of client().models.list()) ids.push(m.id);
    expect(ids).toEqual(['gpt-4', 'gpt-4o-mini', 'gpt-3.5-turbo', 'tts-1', 'whisper-1', 'dall-e-3']);
  });

  it('receives speech as MPEG audio made of valid frames', async () => {
    const res = await client().audio.speech.create({ model: 'tts-1', voice: 'nova', input: 'Hello there' });
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const mp3 = Buffer.from(await res.arrayBuffer());
    expect(mp3.length % MP3_FRAME_BYTES).toBe(0);
    for (let at = 0; at < mp3.length; at += MP3_FRAME_BYTES) {
      expect([...mp3.subarray(at, at + 4)]).toEqual([0xff, 0xfb, 0x50, 0xc4]);
    }
  });

  it('transcribes in the JSON and the text form', async () => {
    const file = await toFile(Buffer.from('not really audio'), 'clip.m4a');
    const json = await client().audio.transcriptions.create({ file, model: 'whisper-1' });
    expect(json.text).toBe(DEFAULT_TRANSCRIPT);
    const file2 = await toFile(Buffer.from('not really audio'), 'clip.m4a');
    const text = await client().audio.transcriptions.create({
      file: file2,
      model: 'whisper-1',
      response_format: 'text',
    });
    expect(text).toBe(DEFAULT_TRANSCRIPT + '\n');
    const form = must(fake.requestsTo('openai.transcriptions')[1]).body;
    expect(form).toEqual({
      fields: { model: 'whisper-1', response_format: 'text' },
      files: [
        {
          field: 'file',
          filename: 'clip.m4a',
          contentType: expect.any(String) as unknown,
          size: 16,
          container: 'unknown',
        },
      ],
    });
  });

  it('tells the container of an upload, and refuses names and voices the service refuses', async () => {
    const mp3 = await toFile(silentMp3(0.5), 'reply.mp3');
    expect(await client().audio.transcriptions.create({ file: mp3, model: 'whisper-1' })).toMatchObject({
      text: DEFAULT_TRANSCRIPT,
    });
    expect((fake.requestsTo('openai.transcriptions')[0]?.body as FormBody).files[0]?.container).toBe('mp3');
    for (const file of [
      await toFile(silentMp3(0.5), 'clip.aac'),
      await toFile(Buffer.alloc(0), 'clip.webm'),
    ]) {
      await expect(client().audio.transcriptions.create({ file, model: 'whisper-1' })).rejects.toBeInstanceOf(
        OpenAI.BadRequestError,
      );
    }
    await expect(
      client().audio.speech.create({ model: 'tts-1', voice: 'Alloy', input: 'Hello' }),
    ).rejects.toMatchObject({ status: 400, param: 'voice' });
  });

  it.each(['256x256', '512x512', '1024x1024', '1792x1024', '1024x1792'] as const)(
    'generates a %s image whose URL serves a real PNG of that size',
    async (size) => {
      const res = await client().images.generate({
        model: 'dall-e-3',
        prompt: 'a lion cooking pasta',
        n: 1,
        size,
        style: 'natural',
        quality: 'hd',
        response_format: 'url',
      });
      const item = res.data?.[0];
      expect(item?.revised_prompt).toContain('a lion cooking pasta');
      const png = await fetch(item!.url!);
      expect(png.headers.get('content-type')).toBe('image/png');
      const [width, height] = size.split('x').map(Number);
      expect(decodePng(Buffer.from(await png.arrayBuffer()))).toEqual({ width, height });
    },
  );

  it('raises its typed errors for a bad key and an unknown model', async () => {
    const bad = new OpenAI({ apiKey: 'bad-key-0123456789', baseURL: fake.openaiBase + '/v1', maxRetries: 0 });
    await expect(bad.models.list()).rejects.toMatchObject({
      status: 401,
      code: 'invalid_api_key',
      message: expect.stringContaining('Incorrect API key provided: bad-key-****6789') as unknown,
    });
    const messages = [{ role: 'user' as const, content: 'hi' }];
    await expect(client().chat.completions.create({ model: 'gpt-9', messages })).rejects.toBeInstanceOf(
      OpenAI.NotFoundError,
    );
  });
});

describe('the official @google/genai client', () => {
  const ai = (apiKey = 'gemini-test-key') =>
    new GoogleGenAI({ apiKey, httpOptions: { baseUrl: fake.geminiBase, apiVersion: 'v1beta' } });

  it('reads generateContent and a streamed reply (over SSE) with the same text', async () => {
    const whole = await ai().models.generateContent({
      model: 'gemini-1.5-flash',
      contents: 'Where is Cheyenne?',
    });
    expect(whole.text).toContain('Where is Cheyenne?');
    expect(whole.candidates?.[0]?.finishReason).toBe('STOP');

    const parts: string[] = [];
    for await (const chunk of await ai().models.generateContentStream({
      model: 'gemini-1.5-flash',
      contents: 'Where is Cheyenne?',
    })) {
      parts.push(chunk.text ?? '');
    }
    expect(parts.length).toBeGreaterThan(3);
    expect(parts.join('')).toBe(whole.text);
    const sent = fake.requestsTo('gemini.streamGenerateContent')[0];
    expect(sent?.query.alt).toBe('sse');
    expect(sent?.apiKey).toBe('gemini-test-key');
  });

  it('pages through the model list', async () => {
    const names: string[] = [];
    const pager = await ai().models.list({ config: { pageSize: 2 } });
    for await (const m of pager) names.push(m.name ?? '');
    expect(names).toEqual([
      'models/gemini-pro',
      'models/gemini-pro-vision',
      'models/gemini-1.5-flash',
      'models/gemini-1.5-pro',
      'models/gemini-2.0-flash',
    ]);
  });

  it('raises an ApiError with the status of a bad key', async () => {
    await expect(
      ai('bad-gemini').models.generateContent({ model: 'gemini-pro', contents: 'hi' }),
    ).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining('API key not valid') as unknown,
    });
  });
});
