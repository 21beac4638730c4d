import { stateProvider } from '../provider_logger.ts';

/** The states of one hold-to-talk cycle. */
export enum AudioRecordingState {
  /** Idle; no recording. */
  normal = 'normal',
  /** Finger down, recording; releasing sends. */
  recording = 'recording',
  /** Finger down beyond the cancel line; releasing discards. */
  canceling = 'canceling',
  /** Recording finished, request under way (voice chat). */
  sending = 'sending',
  /** The spoken reply is playing (voice chat). */
  speaking = 'speaking',
}

/** Where hold-to-talk stands. Screen-bound: back to `normal` whenever a screen that uses it opens anew. */
export const audioRecordingStateProvider = stateProvider(
  'audioRecordingStateProvider',
  AudioRecordingState.normal,
  { autoDispose: true },
);

/** A finger this far above the bottom edge of the screen, or farther, cancels on release. */
export const CANCEL_LINE = 200;

/**
 * Slide to cancel: what releasing at `pointerY` (screen coordinates, logical points) will do on a
 * screen `screenHeight` tall.
 */
export function slideState(
  screenHeight: number,
  pointerY: number,
): AudioRecordingState.recording | AudioRecordingState.canceling {
  return screenHeight - pointerY < CANCEL_LINE
    ? AudioRecordingState.recording
    : AudioRecordingState.canceling;
}
