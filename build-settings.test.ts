/*
 * Checks how environment values become build settings: defaults where a variable is absent, a
 * parsed host list, and an error for values that break a rule. Each call gets its own small
 * object, so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readBuildSettings } from './build-settings.ts';

describe('build settings', () => {
  it('falls back to the defaults', () => {
    expect(readBuildSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(readBuildSettings({ VITE_SERVICE_BASE_URL: 'https://loja.example/api/' }).serviceBaseUrl).toBe(
      'https://loja.example/api/',
    );
    // The tests' builds take their placeholder from this machine.
    for (const url of [
      'http://127.0.0.1:18080/icons/icon.png',
      'http://localhost:5173/p.png',
      'http://[::1]/p.png',
    ])
      expect(readBuildSettings({ VITE_PLACEHOLDER_ICON_URL: url }).placeholderIconUrl).toBe(url);
    // The trailing comma leaves an empty entry, which is dropped after trimming.
    expect(readBuildSettings({ VITE_CLEARTEXT_HOSTS: ' cdn.example, 10.0.0.2 ,' }).cleartextHosts).toEqual([
      'cdn.example',
      '10.0.0.2',
    ]);
  });

  // Each row is meant to reach a different check. `?x=1/` ends in a slash, so only the query rule
  // stops it; `127.0.0.1.example` merely begins like a loopback address; an empty welcome code is
  // refused, not replaced by the default; and `*` is valid only alone.
  for (const [env, names] of [
    [{ VITE_SERVICE_BASE_URL: 'loja.example/' }, 'VITE_SERVICE_BASE_URL'],
    [{ VITE_SERVICE_BASE_URL: 'ftp://loja.example/' }, 'VITE_SERVICE_BASE_URL'],
    [{ VITE_SERVICE_BASE_URL: 'http://loja.example/api' }, 'VITE_SERVICE_BASE_URL'],
    [{ VITE_SERVICE_BASE_URL: 'http://loja.example/?x=1/' }, 'VITE_SERVICE_BASE_URL'],
    [{ VITE_WELCOME_CODE: '' }, 'VITE_WELCOME_CODE'],
    [{ VITE_PLACEHOLDER_ICON_URL: 'http://img.example/a.png' }, 'VITE_PLACEHOLDER_ICON_URL'],
    [{ VITE_PLACEHOLDER_ICON_URL: 'http://10.0.0.2/a.png' }, 'VITE_PLACEHOLDER_ICON_URL'],
    [{ VITE_PLACEHOLDER_ICON_URL: 'http://127.0.0.1.example/a.png' }, 'VITE_PLACEHOLDER_ICON_URL'],
    [{ VITE_PLACEHOLDER_ICON_URL: 'ftp://localhost/a.png' }, 'VITE_PLACEHOLDER_ICON_URL'],
    [{ VITE_CLEARTEXT_HOSTS: 'http://cdn.example' }, 'VITE_CLEARTEXT_HOSTS'],
    [{ VITE_CLEARTEXT_HOSTS: 'cdn.example:8080' }, 'VITE_CLEARTEXT_HOSTS'],
    [{ VITE_CLEARTEXT_HOSTS: '*, cdn.example' }, 'VITE_CLEARTEXT_HOSTS'],
  ] as const) {
    it(`refuses ${JSON.stringify(env)}, naming ${names}`, () => {
      // A string given to `toThrow` must occur in the message, so an error about another setting
      // fails the test.
      expect(() => readBuildSettings(env)).toThrow(names);
    });
  }
});
