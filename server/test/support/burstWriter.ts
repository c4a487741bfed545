// Stores group messages as fast as the writer takes them and prints each acknowledged one as
// "id client_id", until it is killed. Run with the data directory and the group's members.
import { openDatabase } from '../../src/db/database.js';
import { messageBatchOf } from '../../src/db/messageBatch.js';

const [dataDir, conversation, ...members] = process.argv.slice(2);
const handle = openDatabase({ dataDir: dataDir!, databaseUrl: null });
const batch = messageBatchOf(handle.db)!;
const sender = Number(members[0]);
let n = 0;
for (;;) {
  const burst = Array.from({ length: 50 }, () => {
    const clientId = `burst-${n++}`;
    return batch
      .store({
        conversation_id: Number(conversation),
        sender_id: sender,
        ciphertext: null,
        nonce: null,
        created_at: new Date().toISOString(),
        client_id: clientId,
        envelopes: members.map((m) => ({
          recipient_id: Number(m),
          ciphertext: `${clientId}:${m}`.padEnd(200, '.'),
          nonce: 'n',
        })),
      })
      .then((id) => process.stdout.write(`${id} ${clientId}\n`));
  });
  await Promise.all(burst);
}
