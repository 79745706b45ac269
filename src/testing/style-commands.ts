// Runs in Node for the browser tests: the CSS that a page drew with, checked against the oldest
// engine the app runs on, as the build's style sheets are.
import type { BrowserCommand } from 'vitest/node';
import { describe, styleFindings } from '../../scripts/floor.ts';

/** Each finding in `sheets` (CSS text by where it came from), as "source:line:column: feature". */
const cssFindings: BrowserCommand<[sheets: { source: string; css: string }[]]> = async (_ctx, sheets) =>
  sheets.flatMap(({ source, css }) => styleFindings(css, source).map(describe));

export const styleCommands = { cssFindings };
