import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { FileSharing } from './platform';

/** Written to the app's cache, where the share sheet's receiver can read it, then offered. */
export const fileSharing: FileSharing = {
  async share({ name, mimeType, text }) {
    if (name.includes('/') || name.includes('\\') || name.startsWith('.')) {
      throw new Error(`Not a plain file name: ${name}`);
    }
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(text);
    await shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
};
