// Writes screenshots of a conversation holding code, a table and a failed request, light and dark,
// at the phone size, for a person to look at (nothing is compared):
//
//   npx tsx scripts/shoot_conversation.ts [folder]   (default /tmp/lumora-shots/conversation)
//
// It builds the chat test page and answers from the fake provider, as the browser journeys do.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBenchBrowser } from '../bench/chromium_bench.ts';
import { buildTestPages } from '../e2e/support/test_page.ts';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { FIELD, REPLIES, SEND, STOP, USERS } from '../e2e/support/chat_screen.ts';

const KEY = 'sk-shots';

const folder = resolve(process.argv[2] ?? '/tmp/lumora-shots/conversation');

async function send(page: Page, text: string) {
  await page.tap(FIELD);
  await page.fill(FIELD, text);
  await page.tap(SEND);
}

async function shoot(chatUrl: string, fake: FakeProvider, scheme: 'light' | 'dark'): Promise<string> {
  const browser = await launchBenchBrowser({ phone: true });
  try {
    const { page, context } = browser;
    await context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(chatUrl);
    await page.waitForSelector('.home-page');
    await page.evaluate((account) => window.chatTest!.addAccount(account), {
      apiKey: KEY,
      apiServer: fake.openaiBase,
      alias: 'Fake',
      apiType: 1,
      models: ['gpt-4o', 'gpt-4o-mini'],
    });
    await page.evaluate((fields) => window.chatTest!.openChat(fields), {
      id: Date.now(),
      title: 'Code and tables',
      apiKey: KEY,
      moduleName: 1,
      moduleType: 'gpt-4o',
    });
    await page.waitForSelector(FIELD);
    fake.script(
      {
        route: 'openai.chat',
        apiKey: KEY,
        reply: {
          kind: 'text',
          chunks: [
            'Here is code:\n\n```ts\nconst answer = 42;\nconsole.log(answer);\n```\n\n',
            '| Name | Value |\n|------|-------|\n| alpha | 1 |\n| beta | 2 |\n',
          ],
        },
      },
      {
        route: 'openai.chat',
        apiKey: KEY,
        reply: { kind: 'error', status: 500, message: 'Server exploded' },
      },
    );
    await send(page, 'Show me code and a table');
    await page.locator(`${REPLIES} table`).waitFor();
    await page.waitForSelector(STOP, { state: 'detached' });
    await send(page, 'And again?');
    await page.waitForSelector(`${USERS} .chat-failure-mark`);
    // The failure's notice shows and leaves; the picture is of the screen after it.
    await page.locator('ion-toast.lumora-notice-fail').first().waitFor();
    await page.locator('ion-toast.lumora-notice-fail').first().waitFor({ state: 'detached' });
    await page.locator(FIELD).blur();
    await page.waitForFunction((s) => document.documentElement.dataset.theme === s, scheme);
    const path = `${folder}/conversation-${scheme}.png`;
    await page.screenshot({ path });
    return path;
  } finally {
    await browser.close();
  }
}

await mkdir(folder, { recursive: true });
const [fake, pages] = await Promise.all([startFakeProvider(), buildTestPages('chat')]);
try {
  for (const scheme of ['light', 'dark'] as const) {
    fake.reset();
    console.log(await shoot(pages.url('chat'), fake, scheme));
  }
} finally {
  await Promise.all([fake.close(), pages.close()]);
}
