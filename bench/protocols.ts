// Protocol client throughput: `npx tsx bench/protocols.ts [runs]` (default 7).
//
// Feeds a 20,000-chunk OpenAI chat stream and a 2,000-object Gemini stream (the JSON-array form the
// app asks for) from the fake provider through OpenAIConnector and GeminiConnector. Per run it
// prints the wall time, MB/s over wall time, the client's CPU time, CPU time per chunk and MB/s per
// CPU second; then the medians. Goal: at least 20 MB/s for both under Node.
//
// The fake provider runs in a child process, so this process's CPU time is the client's alone
// (HTTP reading, UTF-8 decoding, line splitting, JSON parsing and decoding, event delivery). Each
// body is rendered once and then replayed as prepared pieces, one write per event as a server
// flushes them, so the server is not what is measured; a bare fetch of the same body shows the
// ceiling that server and transport leave.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpuUsage, hrtime } from 'node:process';
import { GeminiConnector } from '../src/net/gemini/gemini_connector.ts';
import { OpenAIConnector } from '../src/net/openai/openai_connector.ts';
import { resetRemote, scriptRemote, type Script } from '../test/support/fake-provider/index.ts';
import { must } from '../test/support/must.ts';

const OPENAI_CHUNKS = 20_000;
const GEMINI_OBJECTS = 2_000;
const RUNS = Number(process.argv[2] ?? 7);

async function startChild(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/fake-provider/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((ok, fail) => {
    let out = '';
    child.once('exit', (code) => fail(new Error(`fake provider exited (${code})`)));
    child.stdout.on('data', (d: Buffer) => {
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
  textOk: boolean;
  wallMs: number;
  cpuMs: number;
}

async function measure(
  run: () => Promise<{ events: number; text: string }>,
  expected: string,
): Promise<Figures> {
  const cpu0 = cpuUsage();
  const t0 = hrtime.bigint();
  const { events, text } = await run();
  const wallMs = Number(hrtime.bigint() - t0) / 1e6;
  const c = cpuUsage(cpu0);
  return { events, textOk: text === expected, wallMs, cpuMs: (c.user + c.system) / 1000 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

const { child, origin } = await startChild();
const control = `${origin}/__control`;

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
  const chatPath = '/openai/v1/chat/completions';
  const chatInit = () => ({
    method: 'POST',
    headers: { authorization: 'Bearer b' },
    body: JSON.stringify({ model: 'gpt-4', stream: true, messages }),
  });
  const geminiPath = '/gemini/v1beta/models/gemini-pro:streamGenerateContent?key=b';
  const geminiInit = () => ({ method: 'POST', body: JSON.stringify({ contents }) });
  const fetchText = async (path: string, init: RequestInit) => (await fetch(`${origin}${path}`, init)).text();

  // Render each body once from a text script, then cut it back into the pieces the fake wrote.
  await resetRemote(control);
  await scriptRemote(
    control,
    { route: 'openai.chat', reply: { kind: 'text', chunks: openaiChunks, delayMs: 0 } },
    { route: 'gemini.streamGenerateContent', reply: { kind: 'text', chunks: geminiChunks, delayMs: 0 } },
  );
  const openaiBody = await fetchText(chatPath, chatInit());
  const geminiBody = await fetchText(geminiPath, geminiInit());
  const openaiPieces = openaiBody.split(/(?<=\n\n)/);
  const geminiPieces = geminiBody.split(/(?=,\r\n\{)|(?=\]$)/);
  const openaiBytes = Buffer.byteLength(openaiBody);
  const geminiBytes = Buffer.byteLength(geminiBody);
  const replay = (route: Script['route'], pieces: string[], contentType: string): Script => ({
    route,
    times: 'always',
    reply: { kind: 'raw', pieces, contentType, delayMs: 0 },
  });
  await resetRemote(control);
  await scriptRemote(
    control,
    replay('openai.chat', openaiPieces, 'text/event-stream; charset=utf-8'),
    replay('gemini.streamGenerateContent', geminiPieces, 'application/json; charset=UTF-8'),
  );

  const runOpenAI = async () => {
    let events = 0;
    let text = '';
    for await (const ev of openai.chatCompletionStream('gpt-4', messages, 1)) {
      if (ev.kind === 'error') throw ev.error;
      events++;
      const content = ev.data.choices[0]?.delta.content;
      for (const p of content ?? []) text += p.text ?? '';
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
  const bare = async (path: string, init: RequestInit) => {
    const t0 = hrtime.bigint();
    await (await fetch(`${origin}${path}`, init)).arrayBuffer();
    return Number(hrtime.bigint() - t0) / 1e6;
  };

  const cases = [
    {
      name: 'OpenAI',
      chunks: OPENAI_CHUNKS,
      pieces: openaiPieces.length,
      bytes: openaiBytes,
      run: () => measure(runOpenAI, openaiChunks.join('')),
      bare: () => bare(chatPath, chatInit()),
    },
    {
      name: 'Gemini',
      chunks: GEMINI_OBJECTS,
      pieces: geminiPieces.length,
      bytes: geminiBytes,
      run: () => measure(runGemini, geminiChunks.join('')),
      bare: () => bare(geminiPath, geminiInit()),
    },
  ];

  console.log(`Node ${process.version}; ${RUNS} runs after two warm-up runs.`);
  const results = cases.map(() => ({ wall: [] as number[], cpu: [] as number[], bare: [] as number[] }));
  for (let r = -2; r < RUNS; r++) {
    for (const [k, c] of cases.entries()) {
      const bareMs = await c.bare();
      const f = await c.run();
      if (!f.textOk) throw new Error(`${c.name}: the text that came through differs from the text sent`);
      if (r < 0) continue;
      must(results[k]).wall.push(f.wallMs);
      must(results[k]).cpu.push(f.cpuMs);
      must(results[k]).bare.push(bareMs);
      console.log(
        `${c.name.padEnd(7)} ${f.events} events  wall ${f.wallMs.toFixed(0).padStart(4)} ms ` +
          `= ${mbps(c.bytes, f.wallMs).toFixed(1).padStart(5)} MB/s  client CPU ${f.cpuMs.toFixed(0).padStart(4)} ms ` +
          `= ${((f.cpuMs * 1000) / c.chunks).toFixed(1).padStart(5)} µs/chunk, ${mbps(c.bytes, f.cpuMs).toFixed(1).padStart(5)} MB/s`,
      );
    }
  }
  console.log('\nMedians:');
  for (const [k, c] of cases.entries()) {
    const { wall, cpu, bare: b } = must(results[k]);
    console.log(
      `${c.name.padEnd(7)} ${(c.bytes / 1e6).toFixed(2)} MB in ${c.pieces} writes: ` +
        `${mbps(c.bytes, median(wall)).toFixed(1)} MB/s wall, ${mbps(c.bytes, median(cpu)).toFixed(1)} MB/s per client CPU second, ` +
        `${((median(cpu) * 1000) / c.chunks).toFixed(1)} µs CPU per chunk; bare fetch ${mbps(c.bytes, median(b)).toFixed(1)} MB/s`,
    );
  }
} finally {
  child.kill('SIGTERM');
}
