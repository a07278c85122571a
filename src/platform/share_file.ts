// Web: the file is downloaded through a temporary link to a Blob.
import type { ShareFile, SharedTextFile } from './share_file_types';

export const shareFile = {
  async share(file: SharedTextFile): Promise<void> {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      throw new Error('Este navegador no permite descargar archivos');
    }
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has handed the Blob to the download already.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
} satisfies ShareFile;
