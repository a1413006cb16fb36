import { Directory, File, Paths } from 'expo-file-system';

import { deleteReplaced, readReplaced, replaceFile, type FileOps } from './file-replace';
import type { FileSystem } from './platform';

function withoutScheme(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
}

const fileAt = (path: string) => new File(`file://${path}`);

const ops: FileOps = {
  exists: (path) => fileAt(path).exists,
  read: (path) => fileAt(path).text(),
  async write(path, text) {
    const file = fileAt(path);
    file.create({ overwrite: true });
    file.write(text);
  },
  async move(from, to) {
    await fileAt(from).move(fileAt(to));
  },
  async delete(path) {
    fileAt(path).delete();
  },
};

export const fileSystem: FileSystem = {
  async documentsDirectory() {
    return withoutScheme(Paths.document.uri).replace(/\/+$/, '');
  },
  async makeDirectory(path) {
    const directory = new Directory(`file://${path}`);
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  },
  readText: (path) => readReplaced(ops, path),
  writeText: (path, text) => replaceFile(ops, path, text),
  deleteFile: (path) => deleteReplaced(ops, path),
};
