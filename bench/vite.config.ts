/*
 * Applies the app's own Vite config to this folder.
 */
import { defineConfig, mergeConfig } from 'vite';
import { resolve } from 'node:path';
import appConfig from '../vite.config.ts';

/**
 * Vite empties an outDir outside root only when told to.
 */
export default defineConfig((env) =>
  mergeConfig(appConfig(env), {
    root: resolve(import.meta.dirname),
    publicDir: false,
    build: { outDir: resolve(import.meta.dirname, '../dist-bench'), emptyOutDir: true, sourcemap: false },
  }),
);
