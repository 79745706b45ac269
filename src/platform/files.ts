/** A file open for writing; pieces go to its end, one at a time. */
export interface WriteFile {
  append(piece: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileOps {
  /** Creates the file with its missing directories, opens it for writing and cuts it to nothing. */
  openForWrite(path: string): Promise<WriteFile>;
  /** Deletes the file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
}

/** Splits a path into its names; refuses "." and ".." so that no path can climb out of its root. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) throw new Error(`bad path: ${path}`);
  return parts;
}
