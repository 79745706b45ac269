// Handing a downloaded file to the system's installer when the app may be out of sight. From
// Android 10 on, an activity that an app starts while none of its windows is visible is not
// shown: the system puts it into the app's own task without bringing that task forward, and the
// launcher's next start of the app clears it away. So the open waits for the app to be in front.

/** Whether the app is in front, as the platform reports it. */
export interface Foreground {
  /** Settles once the first state is known. */
  readonly ready: Promise<void>;
  /** The latest state; read after `ready`. */
  readonly active: boolean;
  /** `listener` hears every report of the state from now on, a repeat of the same state included. */
  onChange(listener: (active: boolean) => void): void;
}

export interface HandOffParts {
  /** Hands the file to the system's handler at once. */
  open(path: string): Promise<void>;
  /** What tells one write of the file from another (its size and time of change), null when it is gone. */
  version(path: string): Promise<string | null>;
  foreground: Foreground;
}

interface Kept {
  path: string;
  version: string;
}

/**
 * Opens a file at once while the app is in front; otherwise keeps the open and makes it the first
 * time the app is in front again. One open is kept at most: a newer call, or a newer download to
 * the kept file, takes its place, and a kept file that has gone or changed since is not opened.
 */
export class HandOff {
  private kept: Kept | undefined;
  // Every open and every new download counts; a step that awaited checks that it is still the newest.
  private generation = 0;

  constructor(private readonly parts: HandOffParts) {
    parts.foreground.onChange((active) => {
      if (active) void this.release();
    });
  }

  /** Resolves once the file is handed over, or kept for later. */
  async open(path: string): Promise<void> {
    const mine = ++this.generation;
    this.kept = undefined;
    const { foreground } = this.parts;
    await foreground.ready;
    if (mine !== this.generation) return;
    if (foreground.active) return this.parts.open(path);
    const version = await this.parts.version(path);
    if (mine !== this.generation || version === null) return;
    // Back in front while the file was looked at: its report is already past.
    if (foreground.active) return this.parts.open(path);
    this.kept = { path, version };
  }

  /** A new download to `path` begins: an open kept for its file is dropped. */
  downloading(path: string): void {
    this.generation++;
    if (this.kept?.path === path) this.kept = undefined;
  }

  private async release(): Promise<void> {
    const kept = this.kept;
    if (!kept) return;
    this.kept = undefined;
    const mine = this.generation;
    const version = await this.parts.version(kept.path);
    if (mine !== this.generation || version !== kept.version) return;
    if (this.parts.foreground.active) await this.parts.open(kept.path);
    else this.kept = kept;
  }
}

/**
 * Whether the system keeps an app from starting activities while it is in the background:
 * Android 10 (API 29) and later. The WebView's user agent names the system's release; one that
 * names none is taken for a newer system.
 */
export function restrictsBackgroundStarts(userAgent: string): boolean {
  const release = /\bAndroid (\d+)/.exec(userAgent);
  return !release || Number(release[1]) >= 10;
}
