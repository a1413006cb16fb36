// A file that several service processes sharing one data folder may all make on their first start
// at once: the first to land is the one every process goes on with.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

const taken = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'EEXIST';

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
    if (!taken(error)) throw error;
    return readFileSync(file, 'utf8');
  } finally {
    rmSync(staged, { force: true });
  }
}
