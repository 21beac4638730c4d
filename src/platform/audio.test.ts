import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { containerOfMimeType, MyCustomSource, sniffContainer, uuidV4 } from './audio.ts';
import { chooseRecordingType, WebAudioRecorder } from './audio.web.ts';
import { NodeDocumentsFiles } from '../../test/support/platform/files.node.ts';
import { promised } from '../utils/promised.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('MyCustomSource', () => {
  const bytes = Uint8Array.from({ length: 10 }, (_, n) => n);

  it.each([
    ['the whole array by default', undefined, undefined, 0, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['a range', 2, 5, 2, 3, [2, 3, 4]],
    ['from an offset to the end', 7, undefined, 7, 3, [7, 8, 9]],
    ['an empty range', 4, 4, 4, 0, []],
  ])('answers %s', (_name, start, end, offset, length, content) => {
    const answer = new MyCustomSource(bytes).request(start, end);
    expect(answer).toMatchObject({
      sourceLength: 10,
      contentLength: length,
      offset,
      contentType: 'audio/mpeg',
      rangeRequestsSupported: true,
    });
    expect(answer.stream.map((chunk) => [...chunk])).toEqual([content]);
  });

  it('gets a fresh version 4 UUID for every playback', () => {
    const tags = [new MyCustomSource(bytes).tag, new MyCustomSource(bytes).tag];
    for (const tag of tags) expect(tag).toMatch(UUID_V4);
    expect(tags[0]).not.toBe(tags[1]);
  });

  it('builds a version 4 UUID where randomUUID is missing (an insecure page)', () => {
    const crypto = globalThis.crypto as { randomUUID?: unknown };
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      expect(uuidV4()).toMatch(UUID_V4);
    } finally {
      if (own) Object.defineProperty(crypto, 'randomUUID', own);
      else delete crypto.randomUUID;
    }
  });
});

describe('audio containers', () => {
  const bytes = (...values: (number | string)[]) =>
    Uint8Array.from(
      values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])),
    );

  it.each([
    ['MP4', bytes(0, 0, 0, 0x20, 'ftypM4A '), 'm4a'],
    ['WebM (EBML)', bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f), 'webm'],
    ['Ogg', bytes('OggS', 0), 'ogg'],
    ['WAV', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), 'wav'],
    ['MP3 with a tag', bytes('ID3', 4, 0), 'mp3'],
    ['an MP3 frame', bytes(0xff, 0xfb, 0x50, 0xc4), 'mp3'],
    ['an ADTS frame', bytes(0xff, 0xf1, 0x50, 0x80), 'aac'],
    ['text', bytes('hello'), undefined],
    ['nothing', bytes(), undefined],
  ])('tells %s by its first bytes', (_name, data, container) => {
    expect(sniffContainer(data)).toBe(container);
  });

  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['audio/mp4; codecs=opus', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['video/webm', 'webm'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/aac', 'aac'],
    ['', undefined],
  ])('names %j by its container', (type, container) => {
    expect(containerOfMimeType(type)).toBe(container);
  });

  it.each<[string, string[], string | undefined]>([
    ['Safari (AAC in MP4)', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2'],
    [
      'Chromium (MP4 holds Opus only)',
      ['audio/mp4', 'audio/webm', 'audio/webm;codecs=opus'],
      'audio/webm;codecs=opus',
    ],
    ['Firefox', ['audio/ogg;codecs=opus', 'audio/webm'], 'audio/webm'],
    ['a browser offering none of them', [], undefined],
  ])('asks %s for the best type it offers', (_name, offered, chosen) => {
    expect(chooseRecordingType((type) => offered.includes(type))).toBe(chosen);
  });
});

// ---- The browser's recorder, on stand-ins for getUserMedia and MediaRecorder ----

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}

class FakeMediaRecorder extends EventTarget {
  static supported = ['audio/webm;codecs=opus', 'audio/webm'];
  static last: FakeMediaRecorder | undefined;
  static isTypeSupported(type: string) {
    return FakeMediaRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  timeslice: number | undefined;
  constructor(
    readonly stream: FakeStream,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    super();
    this.mimeType = options.mimeType ?? '';
    FakeMediaRecorder.last = this;
  }
  start(timeslice?: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
    if (!this.mimeType) this.mimeType = 'audio/ogg;codecs=opus';
  }
  /** The browser hands over a piece of the recording. */
  piece(text: string) {
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([text]);
    this.dispatchEvent(event);
  }
  stop() {
    this.state = 'inactive';
    // The last piece comes before the stop event, a moment later.
    setTimeout(() => {
      this.piece('-end');
      this.dispatchEvent(new Event('stop'));
    }, 5);
  }
}

describe('the browser recorder', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    FakeMediaRecorder.supported = ['audio/webm;codecs=opus', 'audio/webm'];
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  async function setUp(options: { microphone?: () => Promise<FakeStream> } = {}) {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-recorder-'));
    dirs.push(dir);
    const files = new NodeDocumentsFiles(dir);
    const asked: MediaStreamConstraints[] = [];
    const recorder = new WebAudioRecorder({
      files: () => files,
      mediaDevices: () =>
        ({
          getUserMedia: async (constraints: MediaStreamConstraints) => {
            asked.push(constraints);
            return (options.microphone ?? (() => Promise.resolve(new FakeStream())))();
          },
          enumerateDevices: () => Promise.resolve([]),
        }) as unknown as MediaDevices,
      permissions: () => ({ query: () => Promise.resolve({ state: 'granted' }) }) as unknown as Permissions,
      MediaRecorder: () => FakeMediaRecorder as unknown as typeof MediaRecorder,
    });
    return { files, recorder, asked };
  }

  it('writes every piece into the file in order, opens the microphone unprocessed and lets it go', async () => {
    const { files, recorder, asked } = await setUp();
    const path = await recorder.start('1700000000000');
    expect(path).toBe('1700000000000.webm');
    const media = FakeMediaRecorder.last!;
    expect(media.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128000 });
    expect(asked[0]?.audio).toMatchObject({
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
      channelCount: { ideal: 2 },
      sampleRate: { ideal: 44100 },
    });
    media.piece('one');
    media.piece('-two');
    expect(await recorder.stop()).toBe(path);
    expect(new TextDecoder().decode(await files.readFile(path))).toBe('one-two-end');
    expect(media.stream.tracks[0]?.stopped).toBe(true);
    // Nothing is recording any more.
    expect(await recorder.stop()).toBeUndefined();
  });

  it('names the file by what a browser left to its own choice records', async () => {
    FakeMediaRecorder.supported = [];
    const { recorder } = await setUp();
    expect(await recorder.start('5')).toBe('5.ogg');
    await recorder.cancel();
  });

  it('cancelling deletes what was written; a stop during the start waits for the microphone', async () => {
    let open: (stream: FakeStream) => void = () => {};
    const microphone = new Promise<FakeStream>((resolve) => (open = resolve));
    const { files, recorder } = await setUp({ microphone: () => microphone });
    const starting = recorder.start('7');
    const stopping = recorder.cancel();
    open(new FakeStream());
    await starting;
    FakeMediaRecorder.last!.piece('sound');
    await stopping;
    expect(await files.exists('7.webm')).toBe(false);
    expect(FakeMediaRecorder.last!.stream.tracks[0]?.stopped).toBe(true);
  });

  it('a refused microphone fails the start and leaves nothing behind', async () => {
    const { files, recorder } = await setUp({
      microphone: () =>
        promised(() => {
          throw new DOMException('Permission denied', 'NotAllowedError');
        }),
    });
    await expect(recorder.start('9')).rejects.toThrow('Permission denied');
    expect(await recorder.stop()).toBeUndefined();
    expect(await files.exists('9.webm')).toBe(false);
  });
});
