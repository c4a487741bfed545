/** One file shared in from another app. */
export interface SharedFile {
  /** The local file address. */
  path: string;
  fileName: string | null;
  mimeType: string | null;
}

/** Content shared in, as the reception delivers it. */
export interface SharedContent {
  files?: SharedFile[] | null;
  text?: string | null;
  webUrl?: string | null;
}

export interface ShareIntentState {
  /** Shared content waits for the share screen. */
  hasShareIntent: boolean;
  shareIntent: SharedContent | null;
  /** Forgets the content, so that it is not offered again. */
  resetShareIntent: () => void;
}
