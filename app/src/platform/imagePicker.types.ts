/** One image or video as the picker hands it over: a local address the file services can read. */
export interface PickedMedia {
  uri: string;
  /** The media type when the platform knows it. */
  mimeType: string | null;
  fileName: string | null;
  /** Bytes, when known. */
  fileSize: number | null;
  width: number;
  height: number;
  kind: 'image' | 'video';
}

export interface PickOptions {
  /** "images" by default. */
  mediaTypes?: 'images' | 'images-and-videos';
  /** Lets the user crop an image, in this fixed aspect when given (width, height). */
  crop?: { aspect?: [number, number] };
  /** Compression quality of a picked image, 0 to 1. */
  quality?: number;
  /** Several items at once. */
  multiple?: boolean;
}

/** The photo library: its permission and picking from it. */
export interface ImagePicker {
  /** Asks for access to the photo library; true when granted. */
  requestLibraryPermission(): Promise<boolean>;
  /** The picked items; empty when the user cancels. */
  pick(options?: PickOptions): Promise<PickedMedia[]>;
}
