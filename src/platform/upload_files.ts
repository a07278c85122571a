// Web: the picker hands out blob: or data: URLs, which fetch reads back into a Blob. A blob:
// URL dies with the page, so a kept picture is turned into a data: URL, which the sale in
// progress stores with itself in the offline database.
import type { KeptPictures, UploadFilePart, UploadFileSource } from './upload_files_types';

export const uploadFiles = {
  async read(path: string, _name: string, contentType: string): Promise<UploadFilePart> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`No se pudo leer el archivo ${path} (${response.status})`);
    const bytes = await response.arrayBuffer();
    return { value: new Blob([bytes], { type: contentType }), length: bytes.byteLength };
  },
} satisfies UploadFileSource;

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer la imagen'));
    reader.readAsDataURL(blob);
  });
}

export const keptPictures = {
  async keep(path: string): Promise<string> {
    if (path.startsWith('data:')) return path;
    const response = await fetch(path);
    if (!response.ok) throw new Error(`No se pudo leer el archivo ${path} (${response.status})`);
    return dataUrlOf(await response.blob());
  },
  // A data: URL lives only in the record that holds it.
  async discard(): Promise<void> {},
} satisfies KeptPictures;
