// The shells' and the web app's icons and splash screens are what scripts/make_shell_art.ts makes
// from our drawing: an edited drawing that was not run through it, or artwork put back by a tool
// (the stock Capacitor icon), shows here.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { convertCommand, inPool, makeShellArt } from '../scripts/make_shell_art.ts';
import { must } from './support/must.ts';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');

/** Size and the number of pixels that differ by more than 2 % (ImageMagick's compare). */
async function differences(a: string, b: string): Promise<{ size: [string, string]; pixels: number }> {
  const identify = async (file: string) =>
    (await run(convertCommand(), [file, '-format', '%wx%h %[channels]', 'info:'])).stdout.trim();
  const size: [string, string] = [await identify(a), await identify(b)];
  const compare = convertCommand().replace(/convert$/, 'compare');
  // compare prints the count on stderr and exits 1 when the pictures differ.
  const result = await run(compare, ['-metric', 'AE', '-fuzz', '2%', a, b, 'null:']).catch(
    (error: { stderr?: string }) => ({ stderr: error.stderr ?? 'NaN' }),
  );
  return { size, pixels: Number.parseFloat(result.stderr) };
}

describe('shell artwork', () => {
  it('is the script’s output from resources/glyph.svg', async () => {
    const out = await mkdtemp(join(tmpdir(), 'lumora-art-check-'));
    try {
      const written = await makeShellArt(out);
      expect(written.length).toBeGreaterThan(40);
      const pictures = written.filter((path) => path.endsWith('.png'));
      const found = await inPool(
        4,
        pictures.map((path) => () => differences(join(out, path), join(root, path))),
      );
      pictures.forEach((path, n) => {
        const { size, pixels } = must(found[n]);
        expect(size[1], path).toBe(size[0]);
        const [w = NaN, h = NaN] = (size[0].split(' ')[0] ?? '').split('x').map(Number);
        // Room for a renderer's rounding at the edges, none for another drawing.
        expect(pixels, path).toBeLessThanOrEqual(w * h * 0.002);
      });
      for (const path of written.filter((p) => !p.endsWith('.png'))) {
        expect(await readFile(join(root, path), 'utf8'), path).toBe(await readFile(join(out, path), 'utf8'));
      }
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  }, 120_000);

  it('gives the web app a maskable icon beside the plain ones', async () => {
    const manifest = JSON.parse(await readFile(join(root, 'public', 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    const purposes = new Set(manifest.icons.map((icon) => icon.purpose));
    expect(purposes).toEqual(new Set(['any', 'maskable']));
    for (const icon of manifest.icons) {
      const file = join(root, 'public', icon.src);
      const { stdout } = await run(convertCommand(), [file, '-format', '%wx%h', 'info:']);
      expect(stdout, icon.src).toBe(icon.sizes);
    }
  });
});
