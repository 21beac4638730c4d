// Protocol client throughput: `npx tsx bench/protocols.ts [runs]`.
//
// Feeds a 20,000-chunk OpenAI chat stream and a 2,000-object Gemini stream (the JSON-array form the
// app asks for) from the fake provider through OpenAIConnector and GeminiConnector, and prints per
// run: wall time, bytes, MB/s over wall time, the client's CPU time, CPU per chunk and MB/s per
// CPU second. Goal: at least 20 MB/s for both under Node.
//
// The fake provider runs in a child process, so this process's CPU time is the client's alone
// (HTTP reading, UTF-8 decoding, line splitting, JSON parsing and decoding, event delivery).
import { spawn, type ChildProcess } from 'node:child_process';
import { cpuUsage, hrtime } from 'node:process';
import { GeminiConnector } from '../src/net/gemini/gemini_connector.ts';
import { OpenAIConnector } from '../src/net/openai/openai_connector.ts';
import { remoteRequests, resetRemote, scriptRemote } from '../test/support/fake-provider/index.ts';

const OPENAI_CHUNKS = 20_000;
const GEMINI_OBJECTS = 2_000;
const RUNS = Number(process.argv[2] ?? 3);

async function startChild(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/fake-provider/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((ok, fail) => {
    let out = '';
    child.once('exit', (code) => fail(new Error(`fake provider exited (${code})`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) ok(m[0]);
    });
  });
  child.removeAllListeners('exit');
  return { child, origin };
}

// Short, token-like deltas as chat models stream them, with some non-ASCII text.
const openaiChunks = Array.from({ length: OPENAI_CHUNKS }, (_, i) =>
  i % 10 === 9 ? ' café—ünïcode' : ` word${i % 97}`,
);
// Gemini sends fewer, longer pieces of text.
const geminiChunks = Array.from(
  { length: GEMINI_OBJECTS },
  (_, i) => `Sentence ${i} of a long reply, with **Markdown**, “quotes” and a few more words to read. `,
);

interface Figures {
  events: number;
  text: string;
  bytes: number;
  wallMs: number;
  cpuMs: number;
}

async function measure(run: () => Promise<{ events: number; text: string }>, bytes: () => Promise<number>) {
  const cpu0 = cpuUsage();
  const t0 = hrtime.bigint();
  const { events, text } = await run();
  const wallMs = Number(hrtime.bigint() - t0) / 1e6;
  const c = cpuUsage(cpu0);
  return { events, text, bytes: await bytes(), wallMs, cpuMs: (c.user + c.system) / 1000 } satisfies Figures;
}

function report(name: string, chunks: number, f: Figures, expected: string) {
  const mb = f.bytes / 1e6;
  const ok = f.text === expected ? 'text intact' : 'TEXT DIFFERS';
  console.log(
    `${name.padEnd(7)} ${String(f.events).padStart(6)} events  ${mb.toFixed(2)} MB  ` +
      `wall ${f.wallMs.toFixed(0).padStart(5)} ms = ${(mb / (f.wallMs / 1000)).toFixed(1).padStart(6)} MB/s  ` +
      `client CPU ${f.cpuMs.toFixed(0).padStart(5)} ms = ${((f.cpuMs * 1000) / chunks).toFixed(1).padStart(5)} µs/chunk, ` +
      `${(mb / (f.cpuMs / 1000)).toFixed(1).padStart(6)} MB/s  (${ok})`,
  );
}

const { child, origin } = await startChild();
const control = `${origin}/__control`;
// The body size as the server sent it: the fake's own answer rebuilt from the same script, fetched whole.
async function bodyBytes(path: string, init: RequestInit): Promise<number> {
  const res = await fetch(`${origin}${path}`, init);
  return (await res.arrayBuffer()).byteLength;
}

try {
  const openai = new OpenAIConnector();
  openai.configure({
    apiKey: 'bench-key',
    baseUrl: `${origin}/openai`,
    requestTimeoutMs: 600_000,
    enableLog: false,
  });
  const gemini = new GeminiConnector(
    { apiKey: 'bench-key', baseUrl: `${origin}/gemini/`, temperature: 1 },
    { enableLog: false },
  );
  const messages = [{ role: 'user' as const, content: [{ type: 'text' as const, text: 'Go on.' }] }];
  const contents = [{ parts: [{ text: 'Go on.' }], role: 'user' as const }];

  const runOpenAI = async () => {
    let events = 0;
    let text = '';
    for await (const ev of openai.chatCompletionStream('gpt-4', messages, 1)) {
      if (ev.kind === 'error') throw ev.error;
      events++;
      const content = ev.data.choices[0]?.delta.content;
      if (typeof content === 'string') text += content;
      else if (content) for (const p of content) text += p.text ?? '';
    }
    return { events, text };
  };
  const runGemini = async () => {
    let events = 0;
    let text = '';
    for await (const ev of gemini.streamGenerateContent('models/gemini-pro', contents)) {
      if (ev.kind === 'error') throw ev.error;
      events++;
      for (const p of ev.data.content?.parts ?? []) text += p.text ?? '';
    }
    return { events, text };
  };

  const script = {
    openai: {
      route: 'openai.chat' as const,
      times: 2,
      reply: { kind: 'text' as const, chunks: openaiChunks, delayMs: 0 },
    },
    gemini: {
      route: 'gemini.streamGenerateContent' as const,
      times: 2,
      reply: { kind: 'text' as const, chunks: geminiChunks, delayMs: 0 },
    },
  };

  console.log(`Node ${process.version}; ${RUNS} runs after one warm-up run each.`);
  for (let r = 0; r <= RUNS; r++) {
    await resetRemote(control);
    await scriptRemote(control, script.openai, script.gemini);
    const o = await measure(runOpenAI, async () => {
      const [sent] = await remoteRequests(control);
      return bodyBytes('/openai/v1/chat/completions', {
        method: 'POST',
        headers: { authorization: 'Bearer b' },
        body: sent.bodyText,
      });
    });
    const g = await measure(runGemini, async () =>
      bodyBytes('/gemini/v1beta/models/gemini-pro:streamGenerateContent?key=b', {
        method: 'POST',
        body: JSON.stringify({ contents }),
      }),
    );
    if (r === 0) continue;
    report('OpenAI', OPENAI_CHUNKS, o, openaiChunks.join(''));
    report('Gemini', GEMINI_OBJECTS, g, geminiChunks.join(''));
  }
} finally {
  child.kill('SIGTERM');
}
