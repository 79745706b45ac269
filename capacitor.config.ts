import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.kelvora.miradu',
  appName: 'Kelvora Miradu',
  webDir: 'dist',
  // The bridge would log every plugin call, access codes included, to the device log. A
  // developer who wants that on their own build syncs with CAPACITOR_LOGGING=1.
  loggingBehavior: process.env.CAPACITOR_LOGGING === '1' ? 'debug' : 'none',
  server: {
    // Loaded in place of the app when the system WebView is below android.minWebViewVersion.
    errorPath: 'webview-too-old.html',
  },
  plugins: {
    // The app's own plugin carries its whole network (NetPlugin.java): nothing patches fetch, and
    // the WebView, which rewrites an intercepted reply's head, stands nowhere in between.
    CapacitorHttp: { enabled: false },
  },
  android: {
    // The app's page is https://localhost, and the store protocol lets icons be http:// (the
    // reference store hands them out so); without this the WebView blocks them as mixed content.
    // Which http hosts can be reached at all is still the network security config's choice.
    allowMixedContent: true,
    // The oldest engine the app's build and styles are made for; an older WebView gets the error
    // page above instead of a blank screen (without it Capacitor only logs, below 60).
    minWebViewVersion: 64,
    // Target 35 draws under the status and navigation bars on Android 15, and older WebViews
    // report 0 for env(safe-area-inset-*): there the WebView is laid out between the bars. 'auto'
    // does that only on Android 15 and later (earlier systems keep the window clear of the bars
    // themselves), and not where the theme opts out of edge-to-edge.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
