// Node: pictures are fixture files on disk.
import { readFile } from 'node:fs/promises';

import type { UploadFilePart, UploadFileSource } from '../src/platform/upload_files_types';

export const nodeUploadFiles: UploadFileSource = {
  async read(path: string, _name: string, contentType: string): Promise<UploadFilePart> {
    const bytes = await readFile(path);
    return { value: new Blob([bytes], { type: contentType }), length: bytes.byteLength };
  },
};
