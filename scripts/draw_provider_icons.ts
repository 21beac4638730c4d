// Draws the two provider icons of the services tab with Chromium's canvas and writes them under
// public/assets/images: openai.png (OpenAI-compatible servers) and gemini.png (Gemini servers).
// Both are shown 40 × 40 and drawn at three times that.
// Run: npx tsx scripts/draw_provider_icons.ts   (needs /usr/bin/chromium or CHROMIUM_PATH)
import { chromium } from 'playwright-core';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { must } from '../test/support/must.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(root, 'public', 'assets', 'images');
const SIZE = 40;
const SCALE = 3;

const drawings: Record<string, (ctx: CanvasRenderingContext2D) => void> = {
  // A green tile with a white speech bubble holding three dots: a chat server.
  openai: (ctx) => {
    const tile = ctx.createLinearGradient(0, 0, 40, 40);
    tile.addColorStop(0, '#19C37D');
    tile.addColorStop(1, '#0E8F6A');
    ctx.fillStyle = tile;
    ctx.beginPath();
    ctx.roundRect(0, 0, 40, 40, 9);
    ctx.fill();
    ctx.fillStyle = '#FFFFFF';
    ctx.beginPath();
    ctx.roundRect(8, 10, 24, 17, 6);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(13, 25);
    ctx.lineTo(11, 32);
    ctx.lineTo(19, 26);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = '#0E8F6A';
    for (const x of [14, 20, 26]) {
      ctx.beginPath();
      ctx.arc(x, 18.5, 2, 0, Math.PI * 2);
      ctx.fill();
    }
  },
  // A blue-to-violet tile with the twin sign: two pillars under a lintel and over a base.
  gemini: (ctx) => {
    const tile = ctx.createLinearGradient(0, 40, 40, 0);
    tile.addColorStop(0, '#3D6BF2');
    tile.addColorStop(1, '#9B59E8');
    ctx.fillStyle = tile;
    ctx.beginPath();
    ctx.roundRect(0, 0, 40, 40, 9);
    ctx.fill();
    ctx.strokeStyle = '#FFFFFF';
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(11, 11);
    ctx.quadraticCurveTo(20, 14.5, 29, 11);
    ctx.moveTo(11, 29);
    ctx.quadraticCurveTo(20, 25.5, 29, 29);
    ctx.moveTo(16, 13);
    ctx.lineTo(16, 27);
    ctx.moveTo(24, 13);
    ctx.lineTo(24, 27);
    ctx.stroke();
  },
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await mkdir(imagesDir, { recursive: true });
  for (const [name, draw] of Object.entries(drawings)) {
    const dataUrl = await page.evaluate(
      ({ size, scale, source }) => {
        const canvas = document.createElement('canvas');
        canvas.width = size * scale;
        canvas.height = size * scale;
        const ctx = canvas.getContext('2d')!;
        ctx.scale(scale, scale);
        // tsx names functions through a helper that the page does not have.
        // eslint-disable-next-line @typescript-eslint/no-implied-eval -- this script's own drawing code, which reaches the page as text
        const draw = new Function('ctx', `const __name = (f) => f; (${source})(ctx)`) as (
          context: CanvasRenderingContext2D,
        ) => void;
        draw(ctx);
        return canvas.toDataURL('image/png');
      },
      { size: SIZE, scale: SCALE, source: draw.toString() },
    );
    const file = join(imagesDir, `${name}.png`);
    await writeFile(file, Buffer.from(must(dataUrl.split(',')[1]), 'base64'));
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
