// The installer's hand-off while the app may be in the background: the open kept for the next
// time the app is in front, made once, and dropped when something newer came or the file changed.
import { describe, expect, it } from 'vitest';
import { HandOff, restrictsBackgroundStarts, type Foreground } from './handoff.ts';

/** The app's state as a test moves it, the files with their versions, and a version look-up it can hold. */
function harness(startActive: boolean) {
  let active = startActive;
  const listeners: ((active: boolean) => void)[] = [];
  const foreground: Foreground = {
    ready: Promise.resolve(),
    // A getter, so that a read after an await sees the state as last moved; a plain property would
    // stay at the starting state.
    get active() {
      return active;
    },
    onChange: (l) => void listeners.push(l),
  };
  const files = new Map<string, number>();
  const opened: string[] = [];
  // Undefined, look-ups answer at once; an array, each one parks its resolver here.
  let held: (() => void)[] | undefined;
  const handOff = new HandOff({
    open: async (path) => void opened.push(path),
    version: async (path) => {
      // The wait comes before the map is read, so a held look-up answers with the version at its
      // release, not at its start.
      if (held) await new Promise<void>((r) => held!.push(r));
      const v = files.get(path);
      // The count of writes is the version: "1" after the first, "2" once written over, null for a
      // file never written or removed.
      return v === undefined ? null : String(v);
    },
    foreground,
  });
  // A zero timer fires after the promise callbacks already queued, so work that a listener starts
  // without returning its promise has run on, up to a held look-up.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const report = async (now: boolean) => {
    // Set before the listeners run, because the hand-off reads the state again after its look-up.
    active = now;
    for (const l of listeners) l(now);
    await settle();
  };
  return {
    opened,
    /** A download that has written `path` (again). */
    write: (path: string) => void files.set(path, (files.get(path) ?? 0) + 1),
    remove: (path: string) => void files.delete(path),
    open: async (path: string) => {
      await handOff.open(path);
      await settle();
    },
    /** The open without waiting for it, as the page makes it. */
    openLater: (path: string) => void handOff.open(path),
    // Synchronous, as the hand-off's own method is: the drop has happened when this returns.
    downloading: (path: string) => handOff.downloading(path),
    front: () => report(true),
    away: () => report(false),
    /** Version look-ups wait from now on until `release`. */
    hold: () => void (held = []),
    release: async () => {
      const waiting = held ?? [];
      // Cleared before the waiting ones go on, so that a look-up they lead to is not held in turn.
      held = undefined;
      for (const r of waiting) r();
      await settle();
    },
    settle,
  };
}

type Harness = ReturnType<typeof harness>;

describe('the hand-off to the installer', () => {
  // `opened` is the whole list of opens expected at the end, in order; an extra or repeated one
  // fails the case.
  const cases: { name: string; active: boolean; run: (h: Harness) => Promise<void>; opened: string[] }[] = [
    {
      name: 'in front: opened at once',
      active: true,
      opened: ['/a.apk'],
      async run(h) {
        h.write('/a.apk');
        await h.open('/a.apk');
      },
    },
    {
      name: 'in the background: opened when the app is in front, once, whatever the reports that follow',
      active: false,
      opened: ['/a.apk'],
      async run(h) {
        h.write('/a.apk');
        await h.open('/a.apk');
        expect(h.opened).toEqual([]);
        await h.front();
        expect(h.opened).toEqual(['/a.apk']);
        // The installer's dialog closes and the activity resumes: a report of the same state.
        await h.front();
        await h.away();
        await h.front();
      },
    },
    {
      name: 'two opens in the background: the newer one is made',
      active: false,
      opened: ['/b.apk'],
      async run(h) {
        h.write('/a.apk');
        h.write('/b.apk');
        await h.open('/a.apk');
        await h.open('/b.apk');
        await h.front();
      },
    },
    {
      name: 'a new download to the kept file drops the open',
      active: false,
      opened: [],
      async run(h) {
        h.write('/a.apk');
        await h.open('/a.apk');
        // The file itself stays at version "1", so only this call can account for the empty list.
        h.downloading('/a.apk');
        await h.front();
      },
    },
    {
      name: 'a new download to another file leaves it kept',
      active: false,
      opened: ['/a.apk'],
      async run(h) {
        h.write('/a.apk');
        await h.open('/a.apk');
        // This raises the generation too, but the release takes its own number when it starts, so
        // the kept open still passes.
        h.downloading('/b.apk');
        await h.front();
      },
    },
    {
      name: 'the kept file removed: nothing opened',
      active: false,
      opened: [],
      async run(h) {
        h.write('/a.apk');
        await h.open('/a.apk');
        h.remove('/a.apk');
        await h.front();
      },
    },
    {
      name: 'the kept file written over by a download that failed: nothing opened',
      active: false,
      opened: [],
      async run(h) {
        h.write('/a.apk');
        await h.open('/a.apk');
        // Kept as version "1", found as "2" on the return to the front.
        h.write('/a.apk');
        await h.front();
      },
    },
    {
      name: 'no file to keep: nothing opened',
      active: false,
      opened: [],
      async run(h) {
        // The look-up gives null and nothing is kept, so the write that follows has no open to
        // revive.
        await h.open('/a.apk');
        h.write('/a.apk');
        await h.front();
      },
    },
    {
      name: 'back in front while the file is looked at: opened once',
      active: false,
      opened: ['/a.apk'],
      async run(h) {
        h.write('/a.apk');
        h.hold();
        // Not awaited: the open cannot finish before `release`, so waiting for it here would hang
        // the test.
        h.openLater('/a.apk');
        // Nothing is kept yet, so this report finds nothing to make; the open itself sees the app
        // in front once its look-up answers.
        await h.front();
        await h.release();
        await h.front();
      },
    },
    {
      name: 'away again before the kept open is made: made at the next return',
      active: false,
      opened: ['/a.apk'],
      async run(h) {
        h.write('/a.apk');
        await h.open('/a.apk');
        // Held only after the open, so that the open is kept first and the look-up of the return
        // is the one that waits.
        h.hold();
        await h.front();
        await h.away();
        // The version still matches but the app is away, so the open is put back instead of made.
        await h.release();
        expect(h.opened).toEqual([]);
        await h.front();
      },
    },
    {
      name: 'a newer open while the kept one is looked at: only the newer one',
      active: false,
      opened: ['/b.apk'],
      async run(h) {
        h.write('/a.apk');
        h.write('/b.apk');
        await h.open('/a.apk');
        h.hold();
        await h.front();
        // In front by now, this one opens without a look-up; it also raises the generation, so the
        // held look-up of the older file ends in nothing.
        h.openLater('/b.apk');
        await h.release();
      },
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      // A harness for each case, so no kept open or file carries over.
      const h = harness(c.active);
      await c.run(h);
      await h.settle();
      expect(h.opened).toEqual(c.opened);
    });

  it('waits for the first report of the state', async () => {
    // Assigned while the hand-off is built, since a promise runs its executor at once.
    let ready!: () => void;
    const opened: string[] = [];
    const handOff = new HandOff({
      open: async (p) => void opened.push(p),
      version: async () => '1',
      foreground: { ready: new Promise<void>((r) => (ready = r)), active: true, onChange: () => {} },
    });
    const open = handOff.open('/a.apk');
    // The state already reads as in front, so an open that did not wait for `ready` would show up
    // by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([]);
    ready();
    await open;
    expect(opened).toEqual(['/a.apk']);
  });
});

describe('which systems keep a background app from starting the installer', () => {
  // Only the major number counts: "7.1.2" gives 7 and is free, 10 is the first restricted, and an
  // agent without "Android" counts as restricted.
  const cases = [
    {
      ua: 'Mozilla/5.0 (Linux; Android 9; BRAVIA 4K GB Build/PTT1; wv) Chrome/74.0.3729.136',
      restricts: false,
    },
    { ua: 'Mozilla/5.0 (Linux; Android 7.1.2; harness; wv) Chrome/83.0.4103.106', restricts: false },
    { ua: 'Mozilla/5.0 (Linux; Android 10; harness; wv) Chrome/74.0.3729.186', restricts: true },
    { ua: 'Mozilla/5.0 (Linux; Android 14; harness; wv) Chrome/130.0.0.0', restricts: true },
    // Chrome's reduced user agent, which names no real release.
    { ua: 'Mozilla/5.0 (Linux; Android 10; K) Chrome/130.0.0.0', restricts: true },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/130.0.0.0', restricts: true },
  ];
  for (const c of cases)
    it(`${c.ua}: ${c.restricts ? 'restricted' : 'free'}`, () => {
      expect(restrictsBackgroundStarts(c.ua)).toBe(c.restricts);
    });
});
