/** One showing of the recording overlay; a new showing draws a fresh pop-over. */
export interface AudioOverlayEntry {
  readonly id: number;
  /** Counts the redraws asked for. */
  readonly revision: number;
}

/**
 * The overlay of a hold-to-talk gesture: at most one entry, shown on top of everything from the
 * press to the release. Each screen that offers hold-to-talk has its own and draws it with
 * `AudioOverlayLayer`.
 */
export class AudioOverlay {
  private entry: AudioOverlayEntry | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The entry shown, if any. */
  get current(): AudioOverlayEntry | undefined {
    return this.entry;
  }

  showAudio(): void {
    this.entry = { id: this.nextId++, revision: 0 };
    this.emit();
  }

  /** Asks the shown entry to redraw. */
  update(): void {
    if (!this.entry) return;
    this.entry = { ...this.entry, revision: this.entry.revision + 1 };
    this.emit();
  }

  /** Removes the shown entry; nothing happens when none is shown. */
  removeAudio(): void {
    if (!this.entry) return;
    this.entry = undefined;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
