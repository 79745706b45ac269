// The system's side of the app's activities on a device of one release: the app's task with
// MainActivity at its root, its lifecycle as the user leaves and comes back, and the rule by which
// the system starts, puts off or drops an activity that the app starts. Written from AOSP's
// frameworks/base, services/core/java/com/android/server/wm/: ActivityStarter (every release),
// with shouldAbortBackgroundActivityStart in it on Android 10 and 11, in
// BackgroundActivityStartController on 13, and that controller's checkBackgroundActivityStart on
// 14; and the app's own manifest (MainActivity is singleTask).

/** The releases whose rule is written here, as Build.VERSION.SDK_INT. */
export const MODELLED_RELEASES = [28, 29, 30, 33, 34] as const;

export const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export interface Intent {
  action: string;
  data?: string;
  type?: string | null;
  flags: number;
}

/**
 * What the system does with a start: shown at once (its task brought forward), put off into the
 * caller's task (added there, neither resumed nor brought forward), or dropped.
 */
export type StartOutcome = 'shown' | 'put off' | 'dropped';

export interface StartContext {
  sdk: number;
  /** The caller's uid has a visible window, or an activity in a visible task. */
  callerVisible: boolean;
  /** The start makes a task of its own (FLAG_ACTIVITY_NEW_TASK, or a caller with no activity). */
  newTask: boolean;
  /** The task it would go into already holds an activity of the caller's uid. */
  taskHoldsCaller: boolean;
}

/**
 * The background activity start rule, for an app with none of the rule's other exceptions (it is
 * not the home app, the IME, a persistent or companion app, a device owner; it holds neither
 * SYSTEM_ALERT_WINDOW nor START_ACTIVITIES_FROM_BACKGROUND; nothing bound it; no notification gave
 * it a token). Not modelled: the 10 s grace after an activity of the app's own started or finished
 * (BackgroundLaunchProcessController), which pressing Home cancels (stopAppSwitches), and on 9 the
 * pending launch of a start made in the 5 s after Home (checkAppSwitchAllowedLocked), which then
 * goes through; every case here leaves by Home and stays away longer.
 */
export function backgroundStart({ sdk, callerVisible, newTask, taskHoldsCaller }: StartContext): StartOutcome {
  // 9 has no such rule: setTaskFromSourceRecord brings the caller's task to the front.
  if (sdk < 29 || callerVisible) return 'shown';
  // 10: only a start into a new task is aborted (setTaskFromReuseOrCreateNewTask), unless the
  // task it reuses holds the caller's uid. 11 on (isAllowedToStart): a new task, or a task without
  // the caller's uid; 12 on also a single-instance activity in a pinned task, which is no case here.
  const aborts = sdk === 29 ? newTask && !taskHoldsCaller : newTask || !taskHoldsCaller;
  if (aborts) return 'dropped';
  // setInitialState: a restricted start gets mAvoidMoveToFront (14: MOVE_TO_FRONT_AVOID_LEGACY)
  // and mDoResume = false; it lands in the task, where it waits for the task to come forward.
  return 'put off';
}

/** The lines the system logs for a start it restricts, under ActivityTaskManager's tag. */
export function startLog(sdk: number, outcome: StartOutcome, packageName: string, uid: number, intent: Intent): string[] {
  if (outcome === 'shown') return [];
  // 14's controller logs its verdict; before it, shouldAbortBackgroundActivityStart its inputs.
  const what = sdk >= 34 ? 'Background activity launch blocked!' : 'Background activity start';
  const lines = [
    `W ActivityTaskManager: ${what} [callingPackage: ${packageName}; callingUid: ${uid}; ` +
      `isCallingUidForeground: false; callingUidHasAnyVisibleWindow: false; intent: Intent { act=${intent.action} ` +
      `dat=${intent.data ?? ''} typ=${intent.type ?? ''} flg=0x${intent.flags.toString(16)} }]`,
  ];
  if (outcome === 'dropped') lines.push(`E ActivityTaskManager: Abort background activity starts from ${uid}`);
  return lines;
}

/** An activity of another app, started into the app's task (the installer). */
export interface Started<T> {
  intent: Intent;
  what: T;
  /** Shown to the user: resumed at least once. */
  shown: boolean;
}

/** The root activity's lifecycle steps. */
export type Step = 'pause' | 'stop' | 'restart' | 'start' | 'resume';

/**
 * The app's one task. Its root is MainActivity (singleTask); activities it starts lie above it.
 * The installer is a dialog (PackageInstaller's Theme.AlertDialogActivity): over it MainActivity
 * stays visible, paused. The task is in front, or behind the launcher after Home.
 */
export class AppTask<T> {
  /** MainActivity's state. */
  state: 'resumed' | 'paused' | 'stopped' = 'resumed';
  inFront = true;
  readonly above: Started<T>[] = [];
  /** Each start and what became of it. */
  readonly starts: { intent: Intent; outcome: StartOutcome }[] = [];

  constructor(
    readonly sdk: number,
    /** Runs one of MainActivity's steps: its callbacks, the WebView's visibility. */
    private readonly step: (step: Step) => Promise<void>,
    /** An activity above MainActivity comes on the screen. */
    private readonly shown: (started: Started<T>) => Promise<void>,
  ) {}

  /** The caller's uid has a visible window: MainActivity is visible while its task is in front. */
  get visible(): boolean {
    return this.inFront && this.state !== 'stopped';
  }

  /**
   * MainActivity starts an activity of another app into its own task (Activity.startActivity,
   * as the opener does). A flag of a new task, which no caller here sets, would take it out of
   * the task; the rule drops such a start in the background.
   */
  async start(intent: Intent, what: T): Promise<StartOutcome> {
    const outcome = backgroundStart({
      sdk: this.sdk,
      callerVisible: this.visible,
      newTask: (intent.flags & FLAG_ACTIVITY_NEW_TASK) !== 0,
      taskHoldsCaller: true,
    });
    this.starts.push({ intent, outcome });
    if (outcome === 'dropped') return outcome;
    const started: Started<T> = { intent, what, shown: false };
    this.above.push(started);
    if (outcome === 'put off') return outcome;
    this.inFront = true;
    await this.bringForward();
    return outcome;
  }

  /** The Home key: the launcher comes in front, MainActivity is paused, then stopped. */
  async home() {
    if (!this.inFront) return;
    this.inFront = false;
    if (this.state === 'resumed') await this.moveTo('paused');
    await this.moveTo('stopped');
  }

  /**
   * The user comes back: through Recents the task comes forward as it is; through the launcher,
   * its start of the singleTask MainActivity first finishes every activity above it
   * (ActivityStarter: the reused task cleared to the activity being started).
   */
  async comeBack(through: 'recents' | 'launcher') {
    if (this.inFront) return;
    this.inFront = true;
    if (through === 'launcher') this.above.length = 0;
    await this.bringForward();
  }

  /** The back key on the top activity above MainActivity: it finishes, and MainActivity resumes. */
  async finishTop(): Promise<boolean> {
    if (!this.inFront || this.above.length === 0) return false;
    this.above.pop();
    await this.bringForward();
    return true;
  }

  private async bringForward() {
    const top = this.above.at(-1);
    if (this.state === 'stopped') {
      await this.step('restart');
      await this.step('start');
      this.state = 'paused';
    }
    if (top) {
      // A dialog over MainActivity, which stays visible behind it.
      if (this.state === 'resumed') await this.moveTo('paused');
      if (!top.shown) {
        top.shown = true;
        await this.shown(top);
      }
      return;
    }
    if (this.state !== 'resumed') await this.moveTo('resumed');
  }

  private async moveTo(state: 'resumed' | 'paused' | 'stopped') {
    this.state = state;
    await this.step(state === 'resumed' ? 'resume' : state === 'paused' ? 'pause' : 'stop');
  }
}
