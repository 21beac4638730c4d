import { chromium, type BrowserContext, type Page } from 'playwright-core';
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
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  appUrl: string;
  profileDir: string;
  close(): Promise<void>;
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
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const appUrl = inject('appUrl');
  return {
    context,
    page,
    appUrl,
    profileDir,
    async close() {
      await context.close();
      if (!options.profileDir) await rm(profileDir, { recursive: true, force: true });
    },
  };
}
