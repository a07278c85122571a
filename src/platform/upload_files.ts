// Web: the picker hands out blob: or data: URLs, which fetch reads back into a Blob.
import type { UploadFilePart, UploadFileSource } from './upload_files_types';

export const uploadFiles = {
  async read(path: string, _name: string, contentType: string): Promise<UploadFilePart> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`No se pudo leer el archivo ${path} (${response.status})`);
    const bytes = await response.arrayBuffer();
    return { value: new Blob([bytes], { type: contentType }), length: bytes.byteLength };
  },
} satisfies UploadFileSource;
