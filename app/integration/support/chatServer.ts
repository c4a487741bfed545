import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createServer, type OrvoServer } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { createInviteCodes } from '../../../server/src/services/invites';

export interface ChatServer {
  url: string;
  server: OrvoServer;
  /** A fresh invite code, made by the server's own code. */
  invite(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The real chat server in this process, on an ephemeral port, over a temporary data directory;
 * `settings` are further environment settings (a push provider's, say).
 */
export interface ChatServerWatch {
  /** Receives every log line (at the level the settings ask for). */
  logStream?: { write(line: string): void };
  /** Told of every request as the server received it: method, address, headers and body. */
  onRequest?: (request: { method: string; url: string; headers: unknown; body: unknown }) => void;
}

export async function startChatServer(
  settings: Record<string, string> = {},
  watch: ChatServerWatch = {},
): Promise<ChatServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-app-it-'));
  const config = loadConfig({
    ORVO_DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    ORVO_LOG_LEVEL: 'silent',
    ...settings,
  });
  const server = createServer(config, { logStream: watch.logStream });
  const { onRequest } = watch;
  if (onRequest) {
    server.app.addHook('preValidation', async (request) => {
      onRequest({ method: request.method, url: request.url, headers: request.headers, body: request.body });
    });
  }
  const { url } = await server.start();
  return {
    url,
    server,
    async invite() {
      const [{ code }] = await createInviteCodes(server.db, 1);
      return code;
    },
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
