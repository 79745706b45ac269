import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.kelvora.miradu',
  appName: 'Kelvora Miradu',
  webDir: 'dist',
  // The bridge would log every plugin call, access codes included, to the device log. A
  // developer who wants that on their own build syncs with CAPACITOR_LOGGING=1.
  loggingBehavior: process.env.CAPACITOR_LOGGING === '1' ? 'debug' : 'none',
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
  },
};

export default config;
