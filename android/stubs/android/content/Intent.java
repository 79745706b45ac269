package android.content;

/** Named by Capacitor's plugin annotation; the app's plugin starts no activity. */
public class Intent {}
