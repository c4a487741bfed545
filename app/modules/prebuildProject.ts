/**
 * The Android project that `expo prebuild` generates from the app's configuration, made in a
 * temporary copy of the app so the worktree stays untouched. Nothing here can compile Kotlin: the
 * generated manifest and the autolinking answer are what can be proved without an Android SDK.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const appDir = path.resolve(__dirname, '..');
const rootModules = path.resolve(appDir, '..', 'node_modules');
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', '.tmp']);

export const PREBUILD_TIMEOUT_MS = 260_000;
export const AUTOLINKING_TIMEOUT_MS = 130_000;

export interface LinkedModule {
  packageName: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
}

export interface PrebuiltProject {
  /** The copy of the app; its android/ folder is the generated project. */
  root: string;
  /** A file of the generated android/ folder. */
  read(...parts: string[]): string;
  /** The generated app manifest. */
  manifest(): string;
  /** What Expo's autolinking links into the Android build. */
  linkedModules(): Promise<LinkedModule[]>;
  remove(): void;
}

/** Copies the app to a temporary folder and runs prebuild for Android there, offline. */
export async function prebuildAndroid(): Promise<PrebuiltProject> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-prebuild-'));
  const root = path.join(work, 'app');
  fs.cpSync(appDir, root, {
    recursive: true,
    filter: (source) => path.dirname(source) !== appDir || !SKIPPED.has(path.basename(source)),
  });
  fs.symlinkSync(rootModules, path.join(root, 'node_modules'));
  await run(path.join(rootModules, '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: root,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: PREBUILD_TIMEOUT_MS - 20_000,
  });
  const read = (...parts: string[]) => fs.readFileSync(path.join(root, 'android', ...parts), 'utf8');
  return {
    root,
    read,
    manifest: () => read('app', 'src', 'main', 'AndroidManifest.xml'),
    async linkedModules() {
      const { stdout } = await run(
        path.join(rootModules, '.bin', 'expo-modules-autolinking'),
        ['resolve', '-p', 'android', '--json'],
        { cwd: root, timeout: AUTOLINKING_TIMEOUT_MS - 10_000 },
      );
      return (JSON.parse(stdout) as { modules: LinkedModule[] }).modules;
    },
    remove: () => fs.rmSync(work, { recursive: true, force: true }),
  };
}

/** The elements of one kind in a manifest, each as its text. */
export function manifestElements(manifest: string, tag: string): string[] {
  const pattern = new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`, 'g');
  return [...manifest.matchAll(pattern)].map((m) => m[0]);
}
