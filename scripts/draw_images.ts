// Draws the app's raster artwork with Chromium's canvas and writes it under public/assets/images.
// Run: npx tsx scripts/draw_images.ts   (needs /usr/bin/chromium or CHROMIUM_PATH)
import { chromium } from 'playwright-core';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { must } from '../test/support/must.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(root, 'public', 'assets', 'images');

/** Each drawing runs in the page; it receives a 2D context already scaled to the logical size. */
const drawings = {
  // The empty-content picture: shown 96 × 130, drawn at three times that.
  empty: {
    width: 96,
    height: 130,
    scale: 3,
    draw: (ctx: CanvasRenderingContext2D) => {
      const round = (x: number, y: number, w: number, h: number, r: number) => {
        ctx.beginPath();
        ctx.roundRect(x, y, w, h, r);
      };
      // Ground shadow.
      ctx.fillStyle = 'rgba(120, 130, 140, 0.16)';
      ctx.beginPath();
      ctx.ellipse(48, 104, 34, 5, 0, 0, Math.PI * 2);
      ctx.fill();
      // Inside of the open box.
      ctx.fillStyle = '#B9C1C9';
      ctx.beginPath();
      ctx.moveTo(18, 64);
      ctx.lineTo(30, 54);
      ctx.lineTo(66, 54);
      ctx.lineTo(78, 64);
      ctx.closePath();
      ctx.fill();
      // Left and right flaps, tipped outwards.
      ctx.fillStyle = '#D5DBE1';
      ctx.beginPath();
      ctx.moveTo(18, 64);
      ctx.lineTo(30, 54);
      ctx.lineTo(20, 44);
      ctx.lineTo(8, 55);
      ctx.closePath();
      ctx.fill();
      ctx.beginPath();
      ctx.moveTo(78, 64);
      ctx.lineTo(66, 54);
      ctx.lineTo(76, 44);
      ctx.lineTo(88, 55);
      ctx.closePath();
      ctx.fill();
      // Front of the box with a soft vertical shade.
      const front = ctx.createLinearGradient(0, 64, 0, 102);
      front.addColorStop(0, '#E4E8EC');
      front.addColorStop(1, '#CDD4DA');
      ctx.fillStyle = front;
      round(18, 63, 60, 39, 4);
      ctx.fill();
      // A label strip in the app's green.
      ctx.fillStyle = '#01C160';
      round(38, 76, 20, 5, 2.5);
      ctx.fill();
      ctx.fillStyle = 'rgba(1, 193, 96, 0.35)';
      round(42, 85, 12, 3, 1.5);
      ctx.fill();
      // Floating hints that something could go in: a dot, a ring and a sparkle.
      ctx.fillStyle = '#C4CBD2';
      ctx.beginPath();
      ctx.arc(30, 34, 3, 0, Math.PI * 2);
      ctx.fill();
      ctx.strokeStyle = '#C4CBD2';
      ctx.lineWidth = 1.6;
      ctx.beginPath();
      ctx.arc(64, 28, 4.5, 0, Math.PI * 2);
      ctx.stroke();
      ctx.fillStyle = '#01C160';
      ctx.beginPath();
      const cx = 48;
      const cy = 38;
      for (let k = 0; k < 8; k++) {
        const r = k % 2 === 0 ? 8 : 2.2;
        const a = (Math.PI / 4) * k - Math.PI / 2;
        ctx.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
      }
      ctx.closePath();
      ctx.fill();
    },
  },
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await mkdir(imagesDir, { recursive: true });
  for (const [name, d] of Object.entries(drawings)) {
    const dataUrl = await page.evaluate(
      ({ width, height, scale, source }) => {
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(width * scale);
        canvas.height = Math.round(height * scale);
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
      { width: d.width, height: d.height, scale: d.scale, source: d.draw.toString() },
    );
    const file = join(imagesDir, `${name}.png`);
    await writeFile(file, Buffer.from(must(dataUrl.split(',')[1]), 'base64'));
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
