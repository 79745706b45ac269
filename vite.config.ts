import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './build-settings.ts';

export default defineConfig(({ mode }) => {
  const settings = readBuildSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  return {
    plugins: [react()],
    base: './',
    define: {
      __SERVICE_BASE_URL__: JSON.stringify(settings.serviceBaseUrl),
      __WELCOME_CODE__: JSON.stringify(settings.welcomeCode),
      __PLACEHOLDER_ICON_URL__: JSON.stringify(settings.placeholderIconUrl),
    },
    // No source maps in what is shipped unless asked for (VITE_SOURCEMAP=1).
    build: { outDir: 'dist', sourcemap: process.env.VITE_SOURCEMAP === '1' },
    worker: { format: 'es' },
  };
});
