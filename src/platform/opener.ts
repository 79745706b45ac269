import { FileOpener } from '@capacitor-community/file-opener';
import { isAndroidApp } from './capacitor.ts';
import { readWebFile } from './files.web.ts';

/**
 * Opens a file with the platform's default handler. On Android that is the system installer,
 * which runs its own checks and asks the user; in a browser the file is offered as a download.
 */
export async function openFile(path: string): Promise<void> {
  if (isAndroidApp()) {
    await FileOpener.open({ filePath: path });
    return;
  }
  const file = await readWebFile(path);
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = path.split('/').pop() || 'download';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the browser time to start reading before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
