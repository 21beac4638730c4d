import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path}; install it or set CHROMIUM_PATH`);
  return path;
}

export interface PhoneOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** Reuse a profile directory (to test persistence across browser restarts). */
  profileDir?: string;
  /** More Chromium switches (a fake microphone, for instance). */
  args?: string[];
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  appUrl: string;
  profileDir: string;
  /**
   * Kills every process of this browser at once with SIGKILL, as the system kills an app: no
   * unload, nothing flushed. `processes()` taken beforehand makes the kill itself instantaneous.
   */
  kill(pids?: number[]): Promise<void>;
  /** The pids of this browser's processes (the browser, its renderers, its helpers). */
  processes(): number[];
  close(): Promise<void>;
}

/** Every process running with this profile directory, found by its command line. */
function profileProcesses(profileDir: string): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profileDir}`], { encoding: 'utf8' });
  } catch {
    // pgrep exits 1 when nothing matches.
    return [];
  }
  return out
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
}

/**
 * LUMORA_E2E_SLOWDOWN=4 runs the page's scripts four times slower, as on a slow phone or a loaded
 * machine: a journey that waits on times rather than on states shows itself.
 */
async function slowDown(context: BrowserContext, page: Page) {
  const rate = Number(process.env.LUMORA_E2E_SLOWDOWN ?? '1');
  if (!(rate > 1)) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A fresh Chromium profile with a 390×844 touch viewport, opened on the app. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), 'lumora-e2e-')));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await slowDown(context, page);
  const appUrl = inject('appUrl');
  return {
    context,
    page,
    appUrl,
    profileDir,
    processes: () => profileProcesses(profileDir),
    async kill(pids = profileProcesses(profileDir)) {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already (a helper that died with the browser).
        }
      }
      // Helpers started after the list was taken die with the browser; anything left is killed too.
      for (const pid of profileProcesses(profileDir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await context.close().catch(() => undefined);
    },
    async close() {
      await context.close();
      if (!options.profileDir) await rm(profileDir, { recursive: true, force: true });
    },
  };
}
