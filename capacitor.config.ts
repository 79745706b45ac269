import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.kelvora.miradu',
  appName: 'Kelvora Miradu',
  webDir: 'dist',
  plugins: {
    // The store's requests go through the native HTTP stack: no CORS, and downloads stream
    // through Capacitor's native proxy.
    CapacitorHttp: { enabled: true },
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
