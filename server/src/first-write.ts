// Files that several service processes sharing one data folder may all make on their first start
// at once: the first to land is the one every process goes on with.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const raced = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EEXIST' || code === 'ENOTEMPTY';
};

/**
 * `content` in `file` (owner-only) unless the file exists already; either way what the file holds
 * afterwards. The content is written whole under another name and linked into place, so no reader
 * sees half of it and of two processes writing at once exactly one wins.
 */
export function writeFileOnce(file: string, content: string): string {
  const staged = `${file}.${randomBytes(6).toString('hex')}.new`;
  writeFileSync(staged, content, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(staged, file);
    return content;
  } catch (error) {
    if (!raced(error)) throw error;
    return readFileSync(file, 'utf8');
  } finally {
    rmSync(staged, { force: true });
  }
}

/**
 * The files of `dir` as `files` gives them, unless a complete `dir` exists already (then its own,
 * read by the same names): files that belong together, such as a key and its certificate, are
 * made side by side in a folder of their own and moved into place together.
 */
export function writeFolderOnce(
  dir: string,
  files: Readonly<Record<string, string>>,
): Record<string, string> {
  const staged = mkdtempSync(`${dir}.new-`);
  try {
    for (const [name, content] of Object.entries(files)) {
      writeFileSync(join(staged, name), content, { mode: 0o600 });
    }
    renameSync(staged, dir);
    return { ...files };
  } catch (error) {
    if (!raced(error)) throw error;
    return Object.fromEntries(
      Object.keys(files).map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
    );
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
}
