// Every browser test fails if its page asked a host off this machine.
import { afterEach, beforeAll, expect } from 'vitest';
import { commands } from 'vitest/browser';

beforeAll(async () => {
  await commands.outsideRequests();
});

afterEach(async () => {
  expect(await commands.outsideRequests(), 'requests to hosts off this machine').toEqual([]);
});
