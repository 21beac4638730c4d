// Makes every icon and splash screen of the Android and iOS shells and of the web app from our
// own drawing, resources/glyph.svg, with ImageMagick (Debian's `imagemagick` package).
// Run: npx tsx scripts/make_shell_art.ts [--out DIR]   (DIR defaults to the repository)
// CONVERT names ImageMagick's convert when it is not /usr/bin/convert.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { must } from '../test/support/must.ts';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const BRAND_GREEN = '#01C160';
/** The themes' screen backgrounds, which the splash screens share. */
export const SPLASH_BACKGROUND = { light: '#EDEDED', dark: '#111111' } as const;

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const WEB_IMAGES = 'public/assets/images';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
// The pre-Android 12 launch images, in pixels at each density (portrait; landscape is turned).
const ANDROID_SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;
const IOS_SPLASH = 2732;

/** One picture: its size in pixels and the SVG body drawn on a `width` × `height` canvas. */
interface Picture {
  width: number;
  height: number;
  /** Transparent where nothing is drawn; false flattens onto `background` (no alpha channel). */
  transparent: boolean;
  background?: string;
  body: string;
}

/** The mark's outline, as a path on the 100 × 100 grid, read from the drawing. */
async function glyphPath(): Promise<string> {
  const svg = await readFile(join(root, 'resources', 'glyph.svg'), 'utf8');
  const d = /<path\b[^>]*\sd="([^"]+)"/.exec(svg)?.[1];
  if (!d) throw new Error('resources/glyph.svg holds no path');
  return d;
}

/** The mark in `color`, its 100-unit grid scaled to `size` and centred on (cx, cy). */
function glyph(d: string, cx: number, cy: number, size: number, color = '#FFFFFF'): string {
  const s = size / 100;
  return (
    `<path transform="translate(${cx - 50 * s} ${cy - 50 * s}) scale(${s})" fill="${color}" ` +
    `stroke="none" fill-rule="evenodd" d="${d}"/>`
  );
}

/** The full-bleed icon: the mark on green, edge to edge (the system rounds it). */
function fullIcon(d: string, size: number, glyphScale = 1): Picture {
  return {
    width: size,
    height: size,
    transparent: false,
    background: BRAND_GREEN,
    body: `<rect width="${size}" height="${size}" fill="${BRAND_GREEN}"/>${glyph(d, size / 2, size / 2, size * glyphScale)}`,
  };
}

/** An icon on a green rounded square, `size` wide, centred on (cx, cy): launchers and splashes. */
function roundedTile(d: string, cx: number, cy: number, size: number): string {
  const inset = size * 0.04;
  const side = size - 2 * inset;
  return (
    `<rect x="${cx - side / 2}" y="${cy - side / 2}" width="${side}" height="${side}" ` +
    `rx="${side * 0.2}" fill="${BRAND_GREEN}" stroke="none"/>` +
    glyph(d, cx, cy, side * 0.92)
  );
}

/** A launch screen: the tile in the middle of the theme's background, a quarter of the short side. */
function splash(d: string, width: number, height: number, background: string): Picture {
  const tile = Math.round(Math.min(width, height) * 0.25);
  return {
    width,
    height,
    transparent: false,
    background,
    body: `<rect width="${width}" height="${height}" fill="${background}"/>${roundedTile(d, width / 2, height / 2, tile)}`,
  };
}

/** Every picture, by its path under the output folder. */
export async function pictures(): Promise<Map<string, Picture>> {
  const d = await glyphPath();
  const out = new Map<string, Picture>();
  for (const [density, k] of Object.entries(DENSITIES)) {
    const launcher = Math.round(48 * k);
    out.set(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, {
      width: launcher,
      height: launcher,
      transparent: true,
      body: roundedTile(d, launcher / 2, launcher / 2, launcher),
    });
    out.set(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, {
      width: launcher,
      height: launcher,
      transparent: true,
      body:
        `<circle cx="${launcher / 2}" cy="${launcher / 2}" r="${launcher * 0.46}" fill="${BRAND_GREEN}" stroke="none"/>` +
        glyph(d, launcher / 2, launcher / 2, launcher * 0.8),
    });
    // Adaptive icons: a 108-unit layer of which the launcher shows at least the middle 66 as a
    // circle; the mark (its corners 44 units from its centre on the 100 grid) stays inside it.
    const layer = Math.round(108 * k);
    out.set(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, {
      width: layer,
      height: layer,
      transparent: true,
      body: glyph(d, layer / 2, layer / 2, layer * 0.66),
    });
  }
  for (const [appearance, qualifier] of [
    ['light', ''],
    ['dark', '-night'],
  ] as const) {
    const background = SPLASH_BACKGROUND[appearance];
    // The folder without a density is what a device without a better match takes.
    out.set(`${ANDROID_RES}/drawable${qualifier}/splash.png`, splash(d, 480, 320, background));
    for (const [density, [w, h]] of Object.entries(ANDROID_SPLASH)) {
      out.set(`${ANDROID_RES}/drawable-port${qualifier}-${density}/splash.png`, splash(d, w, h, background));
      out.set(`${ANDROID_RES}/drawable-land${qualifier}-${density}/splash.png`, splash(d, h, w, background));
    }
    const suffix = appearance === 'dark' ? '-dark' : '';
    for (const copy of ['', '-1', '-2']) {
      out.set(
        `${IOS_ASSETS}/Splash.imageset/splash-2732x2732${suffix}${copy}.png`,
        splash(d, IOS_SPLASH, IOS_SPLASH, background),
      );
    }
  }
  // The App Store icon may carry no transparency.
  out.set(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, fullIcon(d, 1024));
  for (const size of [192, 512]) {
    out.set(`${WEB_IMAGES}/icon-${size}.png`, fullIcon(d, size));
    // Maskable: the system may cut it down to the middle circle of 80 %.
    out.set(`${WEB_IMAGES}/icon-maskable-${size}.png`, fullIcon(d, size, 0.8));
  }
  return out;
}

/** The text files that go with the pictures, by path. */
export function texts(): Map<string, string> {
  const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/make_shell_art.ts. The mark doubles as the themed (monochrome) icon. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;
  const colors = (entries: Record<string, string>) => `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/make_shell_art.ts. -->
<resources>
${Object.entries(entries)
  .map(([name, value]) => `    <color name="${name}">${value}</color>\n`)
  .join('')}</resources>
`;
  const imageSet = (files: { name: string; scale: string; dark: boolean }[]) =>
    JSON.stringify(
      {
        images: files.map((f) => ({
          ...(f.dark ? { appearances: [{ appearance: 'luminosity', value: 'dark' }] } : {}),
          filename: f.name,
          idiom: 'universal',
          scale: f.scale,
        })),
        info: { author: 'xcode', version: 1 },
      },
      null,
      2,
    ) + '\n';
  const splashFiles = (['', '-dark'] as const).flatMap((suffix) =>
    (
      [
        ['-2', '1x'],
        ['-1', '2x'],
        ['', '3x'],
      ] as const
    ).map(([copy, scale]) => ({ name: `splash-2732x2732${suffix}${copy}.png`, scale, dark: suffix !== '' })),
  );
  return new Map([
    [`${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher.xml`, adaptive],
    [`${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, adaptive],
    [`${ANDROID_RES}/values/ic_launcher_background.xml`, colors({ ic_launcher_background: BRAND_GREEN })],
    // The Android 12+ launch screen: the launcher icon on this colour.
    [`${ANDROID_RES}/values/splash_background.xml`, colors({ splash_background: SPLASH_BACKGROUND.light })],
    [
      `${ANDROID_RES}/values-night/splash_background.xml`,
      colors({ splash_background: SPLASH_BACKGROUND.dark }),
    ],
    [`${IOS_ASSETS}/Splash.imageset/Contents.json`, imageSet(splashFiles)],
  ]);
}

/** ImageMagick's convert: $CONVERT, else Debian's. */
export function convertCommand(): string {
  const command = process.env.CONVERT ?? '/usr/bin/convert';
  if (!existsSync(command)) {
    throw new Error(
      `ImageMagick's convert is not at ${command}: apt-get install imagemagick, or set CONVERT`,
    );
  }
  return command;
}

/** Runs `tasks` with at most `limit` of them at once. */
export async function inPool<T>(limit: number, tasks: (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const n = next++;
      results[n] = await must(tasks[n])();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

/** Writes every picture and text file under `outDir`. */
export async function makeShellArt(outDir: string): Promise<string[]> {
  const convert = convertCommand();
  const work = await mkdtemp(join(tmpdir(), 'lumora-art-'));
  try {
    // The iOS splash is one picture under three names: drawn once, copied twice.
    const unique = new Map<string, { picture: Picture; paths: string[] }>();
    for (const [path, picture] of await pictures()) {
      const key = JSON.stringify(picture);
      const entry = unique.get(key) ?? { picture, paths: [] };
      entry.paths.push(path);
      unique.set(key, entry);
    }
    const render = [...unique.values()].map(({ picture: p, paths }, n) => async () => {
      const source = join(work, `${n}.svg`);
      await writeFile(
        source,
        `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" ` +
          `viewBox="0 0 ${p.width} ${p.height}">${p.body}</svg>`,
      );
      const png = join(work, `${n}.png`);
      const args = ['-background', p.transparent ? 'none' : p.background!, source];
      if (!p.transparent) args.push('-flatten', '-alpha', 'off');
      // No time stamps or other metadata, so the same drawing gives the same bytes.
      args.push('-depth', '8', '-strip', '-define', 'png:exclude-chunks=date,time', `png:${png}`);
      await run(convert, args);
      for (const path of paths) {
        await mkdir(dirname(join(outDir, path)), { recursive: true });
        await copyFile(png, join(outDir, path));
      }
      return paths;
    });
    const written = (await inPool(Math.max(1, Math.min(4, availableParallelism())), render)).flat();
    for (const [path, text] of texts()) {
      await mkdir(dirname(join(outDir, path)), { recursive: true });
      await writeFile(join(outDir, path), text);
      written.push(path);
    }
    return written;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const outDir = at >= 0 ? process.argv[at + 1] : root;
  if (outDir === undefined) throw new Error('--out needs a folder');
  const written = await makeShellArt(outDir);
  console.log(`wrote ${written.length} files under ${outDir}`);
}
