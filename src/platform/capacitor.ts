/**
 * True inside the Android app, false in a browser. Capacitor's bridge puts `androidBridge` on the
 * window before any script of the page runs, and its core decides the platform by that same
 * global; reading it here spares a browser loading the core just to learn that it is no app.
 */
export function isAndroidApp(): boolean {
  // No globalThis: the oldest WebViews lack it; Node, where tests run this too, has no window.
  return (
    typeof window !== 'undefined' &&
    typeof (window as { androidBridge?: unknown }).androidBridge !== 'undefined'
  );
}

let android: Promise<typeof import('./android.ts')> | undefined;

/** The Android variants with Capacitor and its plugins, loaded at their first use in the app. */
export function loadAndroid(): Promise<typeof import('./android.ts')> {
  return (android ??= import('./android.ts'));
}
