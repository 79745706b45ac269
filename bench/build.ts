import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** What index.html loads before the code field takes input: its scripts and their preloads. */
export function initialFiles(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(
    /<script[^>]+src="\.?\/?([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+)"/g,
  ))
    files.add(m[1] ?? m[2]);
  return [...files];
}

/** The same, gzipped. */
export function initialJs(distDir: string): number {
  const files = initialFiles(distDir);
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(distDir, f)), { level: 9 }).length;
  return bytes;
}
