import type { createStore } from 'jotai';
import { S } from '../../generated/l10n.ts';
import { errorText } from '../../utils/error_text.ts';
import type { AudioRecorder } from '../../platform/audio.ts';
import type { DocumentsFiles } from '../../platform/files.ts';
import type { AudioOverlay } from './audio_overlay.ts';
import { AudioRecordingState, audioRecordingStateProvider, slideState } from './audio_recording_state.ts';

type HolderStore = Pick<ReturnType<typeof createStore>, 'get' | 'set'>;

export interface HoldToTalkDeps {
  store: HolderStore;
  overlay: AudioOverlay;
  recorder: () => AudioRecorder;
  files: () => DocumentsFiles;
  showFailure: (text: string) => void;
  now?: () => number;
  /** Called from the press (a user gesture): lets the speaker play later without one. */
  onGesture?: () => void;
}

/** What a release left to the caller. */
export type ReleaseOutcome =
  /** No press of this control was under way. */
  | { kind: 'none' }
  /** The finger was beyond the cancel line: the recording is gone. */
  | { kind: 'discarded' }
  /** Nothing was recorded (no permission, the recorder would not start, it yielded no file); the user was told. */
  | { kind: 'nothing' }
  /** The recorder named a file that is not there (a press too short to hold sound). */
  | { kind: 'missing' }
  | { kind: 'recorded'; path: string };

/**
 * The gesture and the recording of one hold-to-talk control: press, move, release and the
 * system's cancel, the overlay that shows what a release will do, and the recording file.
 * Which presses it accepts and what becomes of a recording belong to the caller.
 */
export class HoldToTalk {
  private pressed = false;
  // The press opened no recording: its release has nothing to stop.
  private refused = false;
  // The path of the recording of the current press, once the recorder opened it.
  private path: string | undefined;
  private opening: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly deps: HoldToTalkDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** A press is under way (down and not yet up or cancelled). */
  get isPressed(): boolean {
    return this.pressed;
  }

  private setState(state: AudioRecordingState): void {
    this.deps.store.set(audioRecordingStateProvider, state);
  }

  /** Finger down: the overlay shows, and recording starts once the permission is known. */
  press(): void {
    if (this.pressed) return;
    this.pressed = true;
    this.refused = false;
    this.path = undefined;
    this.deps.onGesture?.();
    this.setState(AudioRecordingState.recording);
    this.deps.overlay.showAudio();
    this.opening = this.open();
  }

  private async open(): Promise<void> {
    const recorder = this.deps.recorder();
    try {
      if (!(await recorder.hasPermission())) {
        this.refused = true;
        // The system prompt, where it can still show; the next press records once it is allowed.
        void recorder.requestPermission().catch(() => false);
        this.deps.showFailure(S.open_micro_permission);
        this.deps.overlay.removeAudio();
        return;
      }
      this.path = await recorder.start(String(this.now()));
    } catch (error) {
      this.refused = true;
      this.deps.showFailure(errorText(error));
      this.deps.overlay.removeAudio();
    }
  }

  /** Finger moved to `pointerY` on a screen `screenHeight` tall (both in logical points). */
  move(pointerY: number, screenHeight: number): void {
    if (!this.pressed) return;
    this.setState(slideState(screenHeight, pointerY));
    this.deps.overlay.update();
  }

  /** Finger up: the recording is discarded beyond the cancel line, otherwise finished. */
  async release(): Promise<ReleaseOutcome> {
    if (!this.pressed) return { kind: 'none' };
    this.pressed = false;
    this.deps.overlay.removeAudio();
    const canceling = this.deps.store.get(audioRecordingStateProvider) === AudioRecordingState.canceling;
    await this.opening;
    if (canceling) {
      await this.discard();
      return { kind: 'discarded' };
    }
    // The user has just been told why nothing was recorded; a second notice would hide that one.
    if (this.refused) return { kind: 'nothing' };
    let path: string | undefined;
    try {
      path = await this.deps.recorder().stop();
    } catch (error) {
      this.deps.showFailure(errorText(error));
      return { kind: 'nothing' };
    }
    if (!path) {
      this.deps.showFailure(S.no_audio_file);
      return { kind: 'nothing' };
    }
    if (!(await this.deps.files().exists(path))) return { kind: 'missing' };
    return { kind: 'recorded', path };
  }

  /**
   * The system took the touch away (a call, a system gesture): the overlay goes, the state is
   * `normal`, and the recording is discarded so that no recorder keeps the microphone open.
   */
  async systemCancel(): Promise<void> {
    if (!this.pressed) return;
    this.pressed = false;
    this.setState(AudioRecordingState.normal);
    this.deps.overlay.removeAudio();
    await this.opening;
    await this.discard();
  }

  /** The control goes away: a press under way is discarded, without a word (its screen is gone). */
  async dispose(): Promise<void> {
    if (!this.pressed) return;
    this.pressed = false;
    this.deps.overlay.removeAudio();
    await this.opening;
    await this.discard(() => undefined);
  }

  /** Cancels the recorder and deletes the recording's file, telling the user of any failure. */
  private async discard(showFailure = this.deps.showFailure): Promise<void> {
    try {
      await this.deps.recorder().cancel();
      const path = this.path;
      if (path && (await this.deps.files().exists(path))) await this.deps.files().remove(path);
    } catch (error) {
      showFailure(errorText(error));
    }
  }
}
