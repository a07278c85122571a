// Turning a local picture (a path or URI the picker gave) into a multipart file part.

export interface UploadFilePart {
  /** The value handed to FormData.append as the file. */
  value: Blob;
  /** Length of the file in bytes. */
  length: number;
}

export interface UploadFileSource {
  /** Reads the picture at `path` as a part named `name`; rejects when it cannot be read. */
  read(path: string, name: string, contentType: string): Promise<UploadFilePart>;
}
