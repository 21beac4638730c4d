import type { AudioPlayer, AudioRecorder } from './audio.ts';
import type { Device } from './device.ts';
import type { FileExchange } from './file_exchange.ts';
import type { DocumentsFiles } from './files.ts';
import type { Gallery } from './gallery.ts';
import type { Images } from './images.ts';
import type { Hosting } from './hosting.ts';
import type { LinkOpener } from './links.ts';
import type { PreferencesStore } from './preferences.ts';
import { createWebPlatform } from './platform.web.ts';
import type { TextSharing } from './share.ts';
import type { Sqlite } from './sqlite.ts';

/** Every facility the app takes from the platform it runs on. */
export interface Platform {
  readonly files: DocumentsFiles;
  readonly sqlite: Sqlite;
  readonly preferences: PreferencesStore;
  readonly device: Device;
  readonly links: LinkOpener;
  readonly images: Images;
  readonly share: TextSharing;
  readonly gallery: Gallery;
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  readonly fileExchange: FileExchange;
  readonly hosting: Hosting;
}

let current: Platform | undefined;

/** Installs the platform; start-up does it once, Node tests with their own implementations. */
export function setPlatform(p: Platform | undefined): void {
  current = p;
}

/** The platform installed at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('The platform is used before start-up installed it');
  return current;
}

/** The platform, when one has been installed (tests of single layers may run without). */
export function installedPlatform(): Platform | undefined {
  return current;
}

/**
 * Whether this run is inside a Capacitor shell. The shell's bridge is there before any script of
 * the page runs, so this is known without loading Capacitor (which tells it by the same signs).
 */
export function inNativeShell(): boolean {
  const page = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return page.androidBridge !== undefined || page.webkit?.messageHandlers?.bridge !== undefined;
}

/**
 * The platform this run is on, decided once at start-up: the Capacitor shells on phones, the browser
 * otherwise. The phones' variant, with Capacitor and its plugins, is loaded only there.
 */
export async function selectPlatform(): Promise<Platform> {
  if (inNativeShell()) return (await import('./platform.native.ts')).createNativePlatform();
  return createWebPlatform();
}
