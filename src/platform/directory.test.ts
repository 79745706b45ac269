/*
 * Registers locators from made-up platform lists and checks two outcomes: a variant whose
 * registration throws, and a list where nothing matches. The registered locator is module state
 * that outlives a test, so it is set back to null after each one.
 */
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
    // A list without a match leaves the registered locator as it was, so the null lookup below
    // relies on that reset.
    expect(registerDirectoryLocator([variant('Android', false)])).toBeNull();
    expect(await getExternalStorageDirectory()).toBeNull();
  });
});
