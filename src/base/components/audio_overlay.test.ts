import { describe, expect, it, vi } from 'vitest';
import { AudioOverlay } from './audio_overlay.ts';
import {
  AUDIO_LAYOUT_COLORS,
  AUDIO_LAYOUT_EDGE,
  AudioAnimationBgPainter,
  AudioLayoutPainter,
  type PaintContext,
} from './audio_painters.ts';
import { AudioRecordingState, slideState } from './audio_recording_state.ts';

describe('slide to cancel', () => {
  it.each([
    ['a press without movement', 844, 700, AudioRecordingState.recording],
    ['199.9 points above the bottom edge', 844, 644.1, AudioRecordingState.recording],
    ['exactly 200 points above it', 844, 644, AudioRecordingState.canceling],
    ['far above it', 844, 10, AudioRecordingState.canceling],
    ['below the screen (a finger slid off it)', 844, 900, AudioRecordingState.recording],
  ])('%s', (_name, height, y, state) => {
    expect(slideState(height, y)).toBe(state);
  });
});

describe('AudioOverlay', () => {
  it('shows a fresh entry each time, redraws it, and removing nothing does nothing', () => {
    const overlay = new AudioOverlay();
    const changed = vi.fn();
    overlay.subscribe(changed);
    overlay.removeAudio();
    overlay.update();
    expect(changed).not.toHaveBeenCalled();

    overlay.showAudio();
    const first = overlay.current!;
    overlay.update();
    expect(overlay.current).toEqual({ id: first.id, revision: 1 });
    overlay.removeAudio();
    expect(overlay.current).toBeUndefined();
    overlay.showAudio();
    expect(overlay.current!.id).not.toBe(first.id);
    expect(changed).toHaveBeenCalledTimes(4);
  });
});

/** Records what a painter draws: each filled or stroked path as a list of commands, with its paint. */
function recordingContext() {
  const drawn: { op: 'fill' | 'stroke'; style: unknown; lineWidth: number; path: unknown[][] }[] = [];
  const gradients: { from: number[]; stops: [number, string][] }[] = [];
  let path: unknown[][] = [];
  const ctx: PaintContext = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    beginPath: () => (path = []),
    moveTo: (...a) => path.push(['M', ...a]),
    lineTo: (...a) => path.push(['L', ...a]),
    arcTo: (...a) => path.push(['A', ...a]),
    quadraticCurveTo: (...a) => path.push(['Q', ...a]),
    closePath: () => path.push(['Z']),
    fill: () => drawn.push({ op: 'fill', style: ctx.fillStyle, lineWidth: ctx.lineWidth, path }),
    stroke: () => drawn.push({ op: 'stroke', style: ctx.strokeStyle, lineWidth: ctx.lineWidth, path }),
    createLinearGradient: (...from) => {
      const gradient = { from, stops: [] as [number, string][] };
      gradients.push(gradient);
      return {
        addColorStop: (at: number, color: string) => gradient.stops.push([at, color]),
      };
    },
  };
  return { ctx, drawn, gradients };
}

describe('painters', () => {
  it('the bubble is a rectangle with corners of 15 above a 20 × 10 tip pointing down', () => {
    const { ctx, drawn } = recordingContext();
    AudioAnimationBgPainter.paint(ctx, 186, 90, '#FB5151');
    expect(drawn).toEqual([
      {
        op: 'fill',
        style: '#FB5151',
        lineWidth: 0,
        path: [
          ['M', 15, 0],
          ['A', 186, 0, 186, 80, 15],
          ['A', 186, 80, 0, 80, 15],
          ['A', 0, 80, 0, 0, 15],
          ['A', 0, 0, 186, 0, 15],
          ['Z'],
        ],
      },
      {
        op: 'fill',
        style: '#FB5151',
        lineWidth: 0,
        path: [['M', 83, 80], ['L', 103, 80], ['L', 93, 90], ['Z']],
      },
    ]);
  });

  it('the bottom area curves up to its middle, fades through five greys and draws its edge', () => {
    const { ctx, drawn, gradients } = recordingContext();
    AudioLayoutPainter.paint(ctx, 390, 200);
    const curve = [
      ['M', 0, 80],
      ['Q', 195, 0, 390, 80],
    ];
    expect(drawn[0]?.path).toEqual([...curve, ['L', 390, 200], ['L', 0, 200], ['Z']]);
    expect(gradients).toEqual([
      {
        from: [0, 0, 0, 300],
        stops: AUDIO_LAYOUT_COLORS.map((color, n) => [n / 4, color]),
      },
    ]);
    expect(drawn[1]).toEqual({ op: 'stroke', style: AUDIO_LAYOUT_EDGE, lineWidth: 1, path: curve });
    expect(AUDIO_LAYOUT_COLORS).toEqual(['#A3A0A2', '#A5A2A5', '#A6A4A7', '#BEBBBD', '#CECCCF']);
    expect(AUDIO_LAYOUT_EDGE).toBe('#ACAAAC');
  });
});
