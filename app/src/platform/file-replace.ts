/** The plain file operations a safe replacement is built from. */
export interface FileOps {
  exists(path: string): boolean;
  read(path: string): Promise<string>;
  /** Creates or truncates the file and writes all of `text`. */
  write(path: string, text: string): Promise<void>;
  /** Renames; the target does not exist. */
  move(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}

const fresh = (path: string) => `${path}.new`;
const previous = (path: string) => `${path}.old`;

/**
 * Replaces the file's content so that at every moment either the file or its ".old" copy holds a
 * complete text: the platform's move with overwrite deletes the target before renaming, and a
 * process killed between the two would otherwise lose both.
 */
export async function replaceFile(ops: FileOps, path: string, text: string): Promise<void> {
  const next = fresh(path);
  const kept = previous(path);
  if (ops.exists(next)) await ops.delete(next);
  await ops.write(next, text);
  if (ops.exists(path)) {
    if (ops.exists(kept)) await ops.delete(kept);
    await ops.move(path, kept);
  }
  await ops.move(next, path);
  if (ops.exists(kept)) await ops.delete(kept);
}

/**
 * The file's text, or the previous text when a replacement was cut off after moving it aside;
 * null when neither exists. A ".new" file is never read: it may be half-written.
 */
export async function readReplaced(ops: FileOps, path: string): Promise<string | null> {
  if (ops.exists(path)) return ops.read(path);
  const kept = previous(path);
  if (ops.exists(kept)) return ops.read(kept);
  return null;
}

/** Deletes the file and whatever a cut-off replacement left beside it. */
export async function deleteReplaced(ops: FileOps, path: string): Promise<void> {
  for (const file of [path, fresh(path), previous(path)]) {
    if (ops.exists(file)) await ops.delete(file);
  }
}
