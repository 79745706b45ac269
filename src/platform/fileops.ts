import { isAndroidApp } from './capacitor.ts';
import type { FileOps } from './files.ts';
import { androidFileOps } from './files.android.ts';
import { webFileOps } from './files.web.ts';

/** The file operations of the running platform. */
export function platformFileOps(): FileOps {
  return isAndroidApp() ? androidFileOps() : webFileOps;
}
