import nacl from 'tweetnacl';

import type { SessionUser } from '../api/types';
import { keyValueFake } from '../platform/testing/keyValue';
import type { Message } from '../store/chatTypes';
import { createOutbox, type OutgoingSend } from './outbox';
import { keepOutboxOnDevice, openOutbox, savedOutboxEntry, sealOutbox } from './savedOutbox';

const ann = { id: 7, username: 'ann' } as SessionUser;
const key = nacl.box.keyPair().secretKey;
const ENTRY = savedOutboxEntry('ann');

const send = (clientId: string, text: string, extra: Partial<OutgoingSend['copy']> = {}): OutgoingSend => ({
  clientId,
  conversationId: 5,
  payload: { conversation_id: 5, ciphertext: 'Y3Q=', nonce: 'bg==', client_id: clientId },
  copy: { text, createdAt: '2027-01-03T10:00:00.000Z', replyToId: null, attachment: null, ...extra },
});

/** One run of the app: an outbox kept on the device, and the copies it shows. */
function run() {
  let changed: (() => void) | null = null;
  const outbox = createOutbox({ stored: () => undefined, failed: () => undefined, changed: () => changed?.() });
  const shown: [number, Message][] = [];
  const stop = keepOutboxOnDevice(ann, key, {
    outbox,
    watch: (next) => (changed = next),
    show: (conversationId, message) => shown.push([conversationId, message]),
  });
  return { outbox, shown, stop };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => keyValueFake.seed({}));

describe('the outbox kept on the device', () => {
  it('is sealed under the account key: no plain text on the device, and another key or one changed byte opens nothing', () => {
    const sealed = sealOutbox([{ send: send('a', 'meet at noon'), failed: false, error: null }], key);
    expect(sealed).not.toContain('meet at noon');
    expect(openOutbox(sealed, key).map((k) => k.send.copy?.text)).toEqual(['meet at noon']);
    expect(openOutbox(sealed, nacl.box.keyPair().secretKey)).toEqual([]);
    const parsed = JSON.parse(sealed) as { nonce: string; box: string };
    const box = Buffer.from(parsed.box, 'base64');
    box[box.length - 1] ^= 1;
    expect(openOutbox(JSON.stringify({ ...parsed, box: box.toString('base64') }), key)).toEqual([]);
    expect(openOutbox('not json', key)).toEqual([]);
  });

  it('what one run left unsent the next shows and sends, in order, failures as failures; once stored nothing is kept', async () => {
    const first = run();
    await settle();
    const photo = { id: 12, file: { uri: 'file:///cache/p.jpg', name: 'p.jpg', mimeType: 'image/jpeg' } };
    // one refused before, two written offline since
    first.outbox.restore([{ send: send('c', 'refused'), failed: true, error: 'You cannot message this user' }]);
    first.outbox.send(send('a', 'written offline'));
    first.outbox.send(send('b', ' ', { attachment: photo, replyToId: 3 }));
    await settle();
    expect(keyValueFake.peek(ENTRY)).toBeDefined();
    first.stop();

    const second = run();
    await settle();
    expect(second.outbox.unsent()).toEqual(['c', 'a', 'b']);
    // conversation, client id, text, state, reason, file, reply target, time
    expect(
      second.shown.map(([conversationId, m]) => [
        conversationId,
        m.client_id,
        m.local_text,
        m.delivery,
        m.delivery_error ?? null,
        m.outgoing_file?.name ?? null,
        m.reply_to?.id ?? null,
        m.created_at,
      ]),
    ).toEqual([
      [5, 'c', 'refused', 'failed', 'You cannot message this user', null, null, '2027-01-03T10:00:00.000Z'],
      [5, 'a', 'written offline', 'pending', null, null, null, '2027-01-03T10:00:00.000Z'],
      [5, 'b', ' ', 'pending', null, 'p.jpg', 3, '2027-01-03T10:00:00.000Z'],
    ]);

    second.outbox.discard('c');
    second.outbox.confirm('a', 40);
    second.outbox.confirm('b', 41);
    await settle();
    expect(keyValueFake.peek(ENTRY)).toBeUndefined();
  });

  it('a send written while the kept ones are read is not lost to them', async () => {
    keyValueFake.seed({ [ENTRY]: sealOutbox([{ send: send('old', 'from before'), failed: false, error: null }], key) });
    const again = run();
    again.outbox.send(send('new', 'just now'));
    await settle();
    expect(again.outbox.unsent()).toEqual(['old', 'new']);
    expect(openOutbox(keyValueFake.peek(ENTRY) ?? null, key).map((k) => k.send.clientId)).toEqual(['old', 'new']);
  });
});
