// Handing a text file over to the rep: the phone's share sheet (mail, messaging, a drive), or a
// download in the browser. Used for the export of the discarded records.

export interface SharedTextFile {
  /** The name offered for the file. */
  fileName: string;
  /** Its content type, e.g. application/json. */
  mimeType: string;
  text: string;
}

export interface ShareFile {
  /** Offers the file; rejects when the platform cannot. */
  share(file: SharedTextFile): Promise<void>;
}
