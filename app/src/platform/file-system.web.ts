import type { FileSystem } from './platform';

function unavailable(): never {
  throw new Error('No file system in the browser');
}

/** The web build keeps no files: the browser holds the session cookie itself. */
export const fileSystem: FileSystem = {
  documentsDirectory: async () => unavailable(),
  makeDirectory: async () => unavailable(),
  readText: async () => unavailable(),
  writeText: async () => unavailable(),
  deleteFile: async () => unavailable(),
};
