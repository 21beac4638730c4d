// `npm run fake-provider [-- --port N]`: the fake provider on its own, for trying the app
// without an API key. Replies stream with a short pause between chunks so they look alive.
import { startFakeProvider } from './index.ts';

const at = process.argv.indexOf('--port');
const port = at >= 0 ? Number(process.argv[at + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port needs a number from 0 to 65535');
  process.exit(2);
}

const fake = await startFakeProvider({ port, chunkDelayMs: 40 });
console.log('Fake provider running. Enter one of these as the server address of an account:');
console.log(`  ChatGPT (OpenAI-compatible): ${fake.openaiBase}`);
console.log(`  Gemini:                      ${fake.geminiBase}`);
console.log(`Scripting and request log: ${fake.controlUrl} (see test/support/fake-provider/README.md)`);
console.log('Any API key works except ones starting with "bad". Press Ctrl+C to stop.');

const stop = () => {
  fake.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
