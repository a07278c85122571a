// Phone: React Native's FormData streams a file part from its URI itself, so the picture is
// never loaded into JavaScript memory; only its size is read here. Kept pictures go to the
// app's document folder, which the system never empties.
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptPictures, UploadFilePart, UploadFileSource } from './upload_files_types';

interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

export const uploadFiles = {
  async read(path: string, name: string, contentType: string): Promise<UploadFilePart> {
    const file = new File(path);
    if (!file.exists) throw new Error(`No existe el archivo ${path}`);
    const part: NativeFilePart = { uri: file.uri, name, type: contentType };
    // React Native's FormData accepts { uri, name, type } where the web takes a Blob.
    return { value: part as unknown as Blob, length: file.size ?? 0 };
  },
} satisfies UploadFileSource;

export const keptPictures = {
  async keep(path: string): Promise<string> {
    const folder = new Directory(Paths.document, 'facturas');
    folder.create({ idempotent: true, intermediates: true });
    const copy = new File(folder, `factura_${Date.now()}.jpg`);
    new File(path).copy(copy);
    return copy.uri;
  },
  async discard(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  },
} satisfies KeptPictures;
