import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readBuildSettings } from './build-settings.ts';

describe('build settings', () => {
  it('falls back to the defaults', () => {
    expect(readBuildSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(readBuildSettings({ VITE_SERVICE_BASE_URL: 'https://loja.example/api/' }).serviceBaseUrl).toBe(
      'https://loja.example/api/',
    );
  });

  for (const [env, names] of [
    [{ VITE_SERVICE_BASE_URL: 'loja.example/' }, 'VITE_SERVICE_BASE_URL'],
    [{ VITE_SERVICE_BASE_URL: 'ftp://loja.example/' }, 'VITE_SERVICE_BASE_URL'],
    [{ VITE_SERVICE_BASE_URL: 'http://loja.example/api' }, 'VITE_SERVICE_BASE_URL'],
    [{ VITE_SERVICE_BASE_URL: 'http://loja.example/?x=1/' }, 'VITE_SERVICE_BASE_URL'],
    [{ VITE_WELCOME_CODE: '' }, 'VITE_WELCOME_CODE'],
    [{ VITE_PLACEHOLDER_ICON_URL: 'http://img.example/a.png' }, 'VITE_PLACEHOLDER_ICON_URL'],
  ] as const) {
    it(`refuses ${JSON.stringify(env)}, naming ${names}`, () => {
      expect(() => readBuildSettings(env)).toThrow(names);
    });
  }
});
