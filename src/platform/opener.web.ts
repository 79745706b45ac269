import { readWebFile } from './files.web.ts';

/** Browsers: the file is offered as a download. */
export async function openWebFile(path: string): Promise<void> {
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
