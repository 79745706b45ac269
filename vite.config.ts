import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './build-settings.ts';
import { precompressPlugin } from './scripts/precompress.ts';

// Keep in step with "browserslist" in package.json.
const FLOOR = 'chrome64';

/** Preloads the font face the first screen draws with, so that its text does not wait for it. */
function preloadFirstFont(): Plugin {
  return {
    name: 'preload-first-font',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const face = Object.keys(ctx.bundle ?? {}).find((f) =>
          /roboto-latin-400-normal-[^/]*\.woff2$/.test(f),
        );
        if (!face) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${face}`, crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const settings = readBuildSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  return {
    plugins: [react(), preloadFirstFont(), precompressPlugin()],
    base: './',
    define: {
      __SERVICE_BASE_URL__: JSON.stringify(settings.serviceBaseUrl),
      __WELCOME_CODE__: JSON.stringify(settings.welcomeCode),
      __PLACEHOLDER_ICON_URL__: JSON.stringify(settings.placeholderIconUrl),
    },
    // No source maps in what is shipped unless asked for (VITE_SOURCEMAP=1).
    build: {
      outDir: 'dist',
      sourcemap: process.env.VITE_SOURCEMAP === '1',
      // The oldest WebView the app runs on: TV boxes keep the WebView they shipped with, and
      // Android 9 to 11 boxes ship Chrome 66 to 83. Syntax is lowered for it; the APIs and CSS
      // past it are kept out by the lint and the checks of the build (scripts/check-build.ts).
      target: [FLOOR],
    },
    worker: { format: 'es' },
  };
});
