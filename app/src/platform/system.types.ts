/** One button of a dialog. A "cancel" button also answers the system's back action. */
export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** The foreground state of the app as the platform reports it. */
export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface ShareFileOptions {
  mimeType?: string;
  dialogTitle?: string;
  /** The name the file is offered under where the platform names it (a browser download). */
  fileName?: string;
}

/** Small services of the phone's system: clipboard, links, dialogs, foreground state, badge, share sheet. */
export interface SystemServices {
  copyToClipboard(text: string): Promise<void>;
  /** Opens a web address with the system (the browser). */
  openUrl(url: string): Promise<void>;
  /** A modal dialog; without buttons it has a single confirming button. Never waits. */
  showAlert(title: string, message?: string, buttons?: DialogButton[]): void;
  /** Calls the listener on every change of the app's foreground state; returns the unsubscribe. */
  onAppStateChange(listener: (state: AppStateName) => void): () => void;
  currentAppState(): AppStateName;
  /**
   * Whether the user can see the app now: in the foreground on the phone; on the web, the page
   * visible and focused. Only then is what arrives marked read.
   */
  isInForeground(): boolean;
  /** Calls the listener whenever `isInForeground` may have changed; returns the unsubscribe. */
  onForegroundChange(listener: (inForeground: boolean) => void): () => void;
  /** Calls the listener when the device reports its network back, where it reports that. */
  onNetworkBack(listener: () => void): () => void;
  /** The number on the app icon; 0 removes it. */
  setAppBadge(count: number): Promise<void>;
  /** Whether the system share sheet can offer local files. */
  isShareAvailable(): Promise<boolean>;
  /** The system share sheet for a local file. */
  shareFile(uri: string, options?: ShareFileOptions): Promise<void>;
  /** Opens a local file with the app the system chooses for its media type. */
  openFile(uri: string, mimeType?: string): Promise<void>;
  /** The system share sheet for a text. */
  shareText(text: string): Promise<void>;
}
