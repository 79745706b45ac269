import { Filesystem } from '@capacitor/filesystem';
import type { FileOps } from './files.ts';

export type FilesystemApi = Pick<typeof Filesystem, 'writeFile' | 'appendFile' | 'deleteFile' | 'stat'>;

// A multiple of 3, so that each slice encodes to whole base64 quads and the slices join as they are.
const SLICE = 0xc000;

type WithBase64 = Uint8Array & { toBase64?: () => string };

/**
 * Base64 of a piece: the WebView's own encoder where it has one (recent Chromium), else slice by
 * slice, which keeps every intermediate string small and never overflows the call stack.
 */
export function toBase64(piece: Uint8Array): string {
  const native = (piece as WithBase64).toBase64;
  if (typeof native === 'function') return native.call(piece);
  const out: string[] = [];
  for (let i = 0; i < piece.length; i += SLICE) {
    out.push(btoa(String.fromCharCode.apply(null, piece.subarray(i, i + SLICE) as unknown as number[])));
  }
  return out.join('');
}

/**
 * Android: @capacitor/filesystem on absolute paths (the locator hands out the app's external files
 * directory). The plugin takes base64 only; `writeFile` with `recursive` makes the missing
 * folders (its `mkdir` would fail on one that exists), and `deleteFile` fails on a missing file.
 */
export function androidFileOps(fs: FilesystemApi = Filesystem): FileOps {
  return {
    async openForWrite(path) {
      await fs.writeFile({ path, data: '', recursive: true });
      return {
        async append(piece) {
          if (piece.byteLength === 0) return;
          await fs.appendFile({ path, data: toBase64(piece) });
        },
        async close() {},
      };
    },
    async remove(path) {
      try {
        await fs.deleteFile({ path });
      } catch (e) {
        const exists = await fs.stat({ path }).then(
          () => true,
          () => false,
        );
        if (exists) throw e;
      }
    },
  };
}
