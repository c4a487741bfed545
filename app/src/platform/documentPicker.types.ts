/** One file of any type as the system's chooser hands it over, at an address the file services read. */
export interface PickedDocument {
  uri: string;
  name: string | null;
  mimeType: string | null;
  /** Bytes, when known. */
  size: number | null;
}

/** The system's chooser for files of any type. */
export interface DocumentPicker {
  /** The chosen file; null when the user cancels. */
  pick(): Promise<PickedDocument | null>;
}
