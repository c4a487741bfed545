import { create } from 'zustand';

import { openUrl } from '../platform/system';
import {
  canInstall,
  checkApkUpdate,
  discardDownload,
  fetchRelease,
  installUpdate,
  openInstallSettings,
  type Release,
} from './apkUpdate';

export const RESUME_DELAY_MS = 400;

/** "failed": the download was not the published build; it was deleted and is not offered again. */
export type PromptStage = 'offer' | 'permission' | 'downloading' | 'failed';

export interface ApkPromptState {
  release: Release | null;
  dismissed: boolean;
  stage: PromptStage;
  progress: number;
  /** The user was sent to the install-permission settings; the download starts on return. */
  resumeMark: boolean;
  /** The check has run in this process. */
  checked: boolean;
}

export const initialPromptState: ApkPromptState = {
  release: null,
  dismissed: false,
  stage: 'offer',
  progress: 0,
  resumeMark: false,
  checked: false,
};

/** The prompt's state lives as long as the app process: a closed prompt stays closed until the next start. */
export const useApkPromptStore = create<ApkPromptState>(() => ({ ...initialPromptState }));

const set = useApkPromptStore.setState;
const get = useApkPromptStore.getState;

const openInBrowser = (url: string) => openUrl(url).catch(() => undefined);

/** Once per process: asks the download host and keeps an offered release. */
export async function runUpdateCheck(language: string): Promise<void> {
  if (get().checked) return;
  set({ checked: true });
  const result = await checkApkUpdate(language);
  if (result.status === 'available') set({ release: result.release });
}

export function dismissPrompt(): void {
  set({ dismissed: true });
}

/**
 * Downloads and hands over to the installer. Runs on when the prompt is closed meanwhile: the
 * installer, or on failure the browser, still opens.
 */
export async function fetchAndInstall(): Promise<void> {
  const { release } = get();
  if (!release) return;
  set({ stage: 'downloading', progress: 0 });
  const outcome = await fetchRelease(release, (progress) => set({ progress }));
  if (outcome.kind === 'ready' && installUpdate(outcome.contentUri)) {
    dismissPrompt();
    return;
  }
  await discardDownload(release.versionCode);
  if (outcome.kind === 'digest-mismatch') {
    // Not the published build: the browser would fetch the same file, so it is not opened.
    set({ stage: 'failed' });
    return;
  }
  void openInBrowser(release.url);
  dismissPrompt();
}

export function chooseDownload(): void {
  if (canInstall()) void fetchAndInstall();
  else set({ stage: 'permission' });
}

export function allowInstalls(): void {
  const { release } = get();
  if (!release) return;
  set({ resumeMark: true });
  if (openInstallSettings()) return;
  set({ resumeMark: false });
  void openInBrowser(release.url);
  dismissPrompt();
}

export function downloadInBrowser(): void {
  const { release } = get();
  if (release) void openInBrowser(release.url);
  dismissPrompt();
}

/** Back from the settings: the download starts a moment later, whether or not installs were allowed. */
export function returnedToForeground(): void {
  if (!get().resumeMark) return;
  set({ resumeMark: false });
  setTimeout(() => void fetchAndInstall(), RESUME_DELAY_MS);
}
