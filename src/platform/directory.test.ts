import { afterEach, describe, expect, it, vi } from 'vitest';
import { getExternalStorageDirectory, registerDirectoryLocator, setDirectoryLocator } from './directory.ts';

afterEach(() => {
  setDirectoryLocator(null);
  vi.restoreAllMocks();
});

const variant = (name: string, matches: boolean, path = name) => ({
  name,
  matches: () => matches,
  register: () => async () => ({ path }),
});

describe('directory locator registration', () => {
  it('registers the first platform that matches, and no other', async () => {
    const later = vi.fn(() => async () => ({ path: 'later' }));
    const name = registerDirectoryLocator([
      variant('Android', false),
      variant('iOS', false),
      variant('Linux', true, '/linux'),
      { name: 'macOS', matches: () => true, register: later },
    ]);
    expect(name).toBe('Linux');
    expect(later).not.toHaveBeenCalled();
    expect(await getExternalStorageDirectory()).toEqual({ path: '/linux' });
  });

  it('writes one line naming the variant and the error when registration throws, and passes the error on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const boom = new Error('no storage');
    expect(() =>
      registerDirectoryLocator([
        {
          name: 'Android',
          matches: () => true,
          register: () => {
            throw boom;
          },
        },
      ]),
    ).toThrow(boom);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/Android.*no storage.*may not work as expected/);
  });

  it('answers no directory when no platform matched', async () => {
    expect(registerDirectoryLocator([variant('Android', false)])).toBeNull();
    expect(await getExternalStorageDirectory()).toBeNull();
  });
});
