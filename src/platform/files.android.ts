import { Filesystem } from '@capacitor/filesystem';
import type { FileOps } from './files.ts';

export type FilesystemApi = Pick<typeof Filesystem, 'writeFile' | 'appendFile' | 'deleteFile' | 'stat'>;

const CHUNK = 0x8000;

type WithBase64 = Uint8Array & { toBase64?: () => string };

/**
 * Base64 of a piece: the WebView's own encoder where it has one (recent Chromium), else built in
 * slices so that a large piece never overflows the call stack.
 */
export function toBase64(piece: Uint8Array): string {
  const native = (piece as WithBase64).toBase64;
  if (typeof native === 'function') return native.call(piece);
  let binary = '';
  for (let i = 0; i < piece.length; i += CHUNK) {
    binary += String.fromCharCode(...piece.subarray(i, i + CHUNK));
  }
  return btoa(binary);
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
