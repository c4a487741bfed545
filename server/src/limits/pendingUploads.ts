import { sql } from 'kysely';

import type { Database } from '../db/database.js';

/** Bytes of the user's uploads that no message has taken up yet. */
export async function pendingUploadBytes(db: Database, uploaderId: number): Promise<number> {
  const row = await db
    .selectFrom('attachments as a')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('a.size'), sql<number>`0`).as('bytes'))
    .where('a.uploader_id', '=', uploaderId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('messages as m').select('m.id').whereRef('m.attachment_id', '=', 'a.id'))),
    )
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}
