import type { FileSharing } from './platform';

/** The browser's download of a file made in memory. */
export const fileSharing: FileSharing = {
  async share({ name, mimeType, text }) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once click() returns.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};
