// Node: pictures are fixture files on disk; kept pictures are copies in a folder of the test's.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type {
  KeptPictures,
  UploadFilePart,
  UploadFileSource,
} from '../src/platform/upload_files_types';

export const nodeUploadFiles: UploadFileSource = {
  async read(path: string, _name: string, contentType: string): Promise<UploadFilePart> {
    const bytes = await readFile(path);
    return { value: new Blob([bytes], { type: contentType }), length: bytes.byteLength };
  },
};

/** Kept pictures as copies in `folder`, as the phone keeps them in its document folder. */
export class NodeKeptPictures implements KeptPictures {
  private next = 1;

  constructor(readonly folder: string) {}

  async keep(path: string): Promise<string> {
    mkdirSync(this.folder, { recursive: true });
    const copy = join(this.folder, `factura_${this.next++}.jpg`);
    copyFileSync(path, copy);
    return copy;
  }

  async discard(path: string): Promise<void> {
    rmSync(path, { force: true });
  }
}
