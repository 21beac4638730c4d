// The two shapes of the recording overlay, painted on a canvas as the design gives them.

/** The part of a 2D canvas context the painters use. */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
}

const BUBBLE_RADIUS = 15;
const TIP_HEIGHT = 10;
const TIP_HALF_WIDTH = 10;

/** The speech bubble: a rounded rectangle above a tip that points down, in one colour. */
export const AudioAnimationBgPainter = {
  paint(ctx: PaintContext, width: number, height: number, color: string): void {
    const bottom = height - TIP_HEIGHT;
    const r = Math.max(0, Math.min(BUBBLE_RADIUS, width / 2, bottom / 2));
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.moveTo(r, 0);
    ctx.arcTo(width, 0, width, bottom, r);
    ctx.arcTo(width, bottom, 0, bottom, r);
    ctx.arcTo(0, bottom, 0, 0, r);
    ctx.arcTo(0, 0, width, 0, r);
    ctx.closePath();
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(width / 2 - TIP_HALF_WIDTH, bottom);
    ctx.lineTo(width / 2 + TIP_HALF_WIDTH, bottom);
    ctx.lineTo(width / 2, height);
    ctx.closePath();
    ctx.fill();
  },
};

/** Top to bottom, spread over a band 300 tall from the top of the area. */
export const AUDIO_LAYOUT_COLORS = ['#A3A0A2', '#A5A2A5', '#A6A4A7', '#BEBBBD', '#CECCCF'] as const;
export const AUDIO_LAYOUT_EDGE = '#ACAAAC';
const GRADIENT_BAND = 300;

/** The bottom area: curved at the top, filled with a grey gradient, its curve drawn as a thin line. */
export const AudioLayoutPainter = {
  paint(ctx: PaintContext, width: number, height: number): void {
    const shoulder = 0.4 * height;
    const gradient = ctx.createLinearGradient(0, 0, 0, GRADIENT_BAND);
    AUDIO_LAYOUT_COLORS.forEach((color, n) =>
      gradient.addColorStop(n / (AUDIO_LAYOUT_COLORS.length - 1), color),
    );
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.moveTo(0, shoulder);
    ctx.quadraticCurveTo(width / 2, 0, width, shoulder);
    ctx.lineTo(width, height);
    ctx.lineTo(0, height);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = AUDIO_LAYOUT_EDGE;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(0, shoulder);
    ctx.quadraticCurveTo(width / 2, 0, width, shoulder);
    ctx.stroke();
  },
};
