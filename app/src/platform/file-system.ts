import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystem } from './platform';

function withoutScheme(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
}

export const fileSystem: FileSystem = {
  async documentsDirectory() {
    return withoutScheme(Paths.document.uri).replace(/\/+$/, '');
  },
  async makeDirectory(path) {
    const directory = new Directory(`file://${path}`);
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  },
  async readText(path) {
    const file = new File(`file://${path}`);
    if (!file.exists) return null;
    return file.text();
  },
  async writeText(path, text) {
    // Written beside the target and moved over it, so a crash mid-write leaves the old file.
    const temporary = new File(`file://${path}.tmp`);
    temporary.create({ overwrite: true });
    temporary.write(text);
    await temporary.move(new File(`file://${path}`), { overwrite: true });
  },
  async deleteFile(path) {
    const file = new File(`file://${path}`);
    if (file.exists) file.delete();
  },
};
