// Phone: React Native's FormData streams a file part from its URI itself, so the picture is
// never loaded into JavaScript memory; only its size is read here.
import { File } from 'expo-file-system';

import type { UploadFilePart, UploadFileSource } from './upload_files_types';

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
