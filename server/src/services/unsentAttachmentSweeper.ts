import type { AppContext } from '../context.js';
import { removeUnsentAttachments } from './attachments.js';

/** Sweeps often enough that an unsent upload outlives its age limit by at most a quarter of it (an hour at most). */
export function sweepInterval(maxAgeMs: number): number {
  return Math.max(1000, Math.min(60 * 60 * 1000, Math.floor(maxAgeMs / 4)));
}

/** Removes unsent uploads now and then periodically; `stop` ends it and waits for a running sweep. */
export function startUnsentAttachmentSweeper(ctx: AppContext): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = running
      .then(() => removeUnsentAttachments(ctx.db, ctx.blobs, ctx.config.unsentAttachmentMaxAgeMs))
      .then((count) => {
        if (count > 0) ctx.log.info(`removed ${count} unsent attachment(s)`);
      })
      .catch((err: unknown) => ctx.log.warn({ err }, 'could not remove unsent attachments'));
  };
  sweep();
  const timer = setInterval(sweep, sweepInterval(ctx.config.unsentAttachmentMaxAgeMs));
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
