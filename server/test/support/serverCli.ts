// The server's command line run from its sources, and the folders such runs work in.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The server package's folder. */
export const serverDir = join(import.meta.dirname, '..', '..');
const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');

/** Runs one command of the server's command line with these settings over the environment; it logs nothing. */
export function runServerCli(env: Record<string, string>, ...args: string[]) {
  return run(tsx, ['src/main.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ORVO_LOG_LEVEL: 'silent', ...env },
  });
}

/** Makes fresh temporary folders named from the prefix; all are removed once the file's tests end. */
export function tempDirs(prefix: string): () => string {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
}
