// The page a device gets when its WebView is older than the app's floor: it must draw on the
// oldest WebViews still in use (Android 7 ships 51), and the floor it names is the build's.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { floorChrome, styleFindings } from './floor.ts';

const page = join('public', config.server!.errorPath!);
const html = readFileSync(page, 'utf8');
const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');

describe('the too-old-WebView page', () => {
  it('is the error page, and the minimum it stands for is the floor the app is built for', () => {
    expect(existsSync(page)).toBe(true);
    expect(config.android?.minWebViewVersion).toBe(floorChrome());
    expect(html).toContain(`versão ${floorChrome()} ou mais recente`);
  });

  it('uses only the CSS of Chrome 51 and runs no script', () => {
    expect(styles.length).toBeGreaterThan(0);
    expect(styleFindings(styles, page, ['chrome >= 51'])).toEqual([]);
    // The check itself knows what Chrome 51 lacks.
    expect(styleFindings('.a { display: grid; }', 'probe.css', ['chrome >= 51'])).not.toEqual([]);
    expect(html).not.toMatch(/<script|\son[a-z]+=|javascript:/i);
    // Its only image is the logo the app ships.
    expect([...html.matchAll(/src="([^"]+)"/g)].map((m) => m[1])).toEqual(['images/logo.png']);
    expect(existsSync('public/images/logo.png')).toBe(true);
  });
});
