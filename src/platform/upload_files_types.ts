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

/**
 * Pictures kept in the app's own files until the server confirms their upload: the picker's
 * file lives in a cache the system may empty, and a sale resumed after the app was killed must
 * still find its picture.
 */
export interface KeptPictures {
  /** Copies the picture at `path` into the app's files; answers the copy's path or URI. */
  keep(path: string): Promise<string>;
  /** Removes a kept copy; one already gone is no fault. */
  discard(path: string): Promise<void>;
}
