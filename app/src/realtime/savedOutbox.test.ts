/*
 * Checks that unsent messages survive the end of a run: sealed under the account's key, read back
 * by the next run, shown again and dropped from the device once stored or discarded. The key-value
 * fake is the device shared between runs, so a test either lets one run write the entry or seeds
 * it sealed, then starts keeping and waits with settle for the load. The photo tests add picked
 * files that have disappeared, and follow the temporary addresses made from the kept encrypted
 * blobs until they are released. Those that use the shared messageOutbox also touch the chat
 * store, which is why it is reset between them.
 */
import { readFileSync } from 'node:fs';

import nacl from 'tweetnacl';

import type { SessionUser } from '../api/types';
import { encryptBytes } from '../crypto/attachmentCipher';
import { filesFake } from '../platform/testing/files';
import { keyValueFake } from '../platform/testing/keyValue';
import type { Message } from '../store/chatTypes';
import { useChatStore } from '../store/useChatStore';
import { discardSend, messageOutbox, watchOutbox } from './messageOutbox';
import { createOutbox, type Outbox, type OutgoingSend } from './outbox';
import { keepOutboxOnDevice, openOutbox, savedOutboxEntry, sealOutbox } from './savedOutbox';

/**
 * The cast is enough because the keeping reads only the username, for the entry's name, and the
 * id, as the sender of the shown copies.
 */
const ann = { id: 7, username: 'ann' } as SessionUser;
const key = nacl.box.keyPair().secretKey;
const ENTRY = savedOutboxEntry('ann');

/**
 * The payload repeats the client id and conversation 5 of the send; were they to differ,
 * openOutbox would leave the send out.
 */
const send = (clientId: string, text: string, extra: Partial<OutgoingSend['copy']> = {}): OutgoingSend => ({
  clientId,
  conversationId: 5,
  payload: { conversation_id: 5, ciphertext: 'Y3Q=', nonce: 'bg==', client_id: clientId },
  copy: { text, createdAt: '2027-01-03T10:00:00.000Z', replyToId: null, attachment: null, ...extra },
});

/** One run of the app: an outbox kept on the device, and the copies it shows. */
function run() {
  // Filled in by watch once the keeping starts, and null again after stop, so a stopped run no
  // longer saves.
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

/** A photo picked and encrypted for the outbox: the picked file, and the send that carries its kept blob. */
function pendingPhoto(clientId: string, bytes: Uint8Array, withKey = true) {
  // The picked file and the encrypted blob are separate files, so a test can remove the first and
  // leave the second for the preview.
  const picked = filesFake.createLocalFile(`${clientId}.png`, bytes);
  const blobKey = nacl.randomBytes(32);
  const blob = filesFake.writeCache(`outbox-${clientId}.enc`, encryptBytes(bytes, blobKey));
  const file = { uri: picked, name: `${clientId}.png`, mimeType: 'image/png' };
  const sent = send(clientId, ' ', { attachment: { id: null, file } });
  // A null payload marks a message still waiting for its upload; reading it back works only
  // because the upload below is present.
  sent.payload = null;
  // Reading the outbox back checks the digest and size for type only, so the digest here need not
  // match the blob. Without withKey the blobKey field is left out altogether, and the send itself
  // stays valid.
  sent.upload = {
    blob,
    parameters: {},
    sha256: 'c2hh',
    size: bytes.length + 40,
    id: null,
    ...(withKey ? { blobKey: Buffer.from(blobKey).toString('base64') } : {}),
  };
  return { picked, send: sent };
}

/**
 * One turn of the real event loop, enough for the promise chains of loading and of the queued
 * writes to run out.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => keyValueFake.seed({}));

describe('the outbox kept on the device', () => {
  it('is sealed under the account key: no plain text on the device, and another key or one changed byte opens nothing', () => {
    const sealed = sealOutbox([{ send: send('a', 'meet at noon'), failed: false, error: null }], key);
    expect(sealed).not.toContain('meet at noon');
    expect(openOutbox(sealed, key).map((k) => k.send.copy?.text)).toEqual(['meet at noon']);
    // A wrong key yields an empty list and no exception, so a run with another account key simply
    // starts with nothing.
    expect(openOutbox(sealed, nacl.box.keyPair().secretKey)).toEqual([]);
    const parsed = JSON.parse(sealed) as { nonce: string; box: string };
    const box = Buffer.from(parsed.box, 'base64');
    // Flips the lowest bit of the last byte. The box is authenticated, so a single changed bit
    // makes the whole of it unreadable, not just one message.
    box[box.length - 1] ^= 1;
    expect(openOutbox(JSON.stringify({ ...parsed, box: box.toString('base64') }), key)).toEqual([]);
    expect(openOutbox('not json', key)).toEqual([]);
  });

  it('what one run left unsent the next shows and sends, in order, failures as failures; once stored nothing is kept', async () => {
    const first = run();
    // Until the load is over a change is not saved, so the sends below wait for it.
    await settle();
    const photo = { id: 12, file: { uri: 'file:///cache/p.jpg', name: 'p.jpg', mimeType: 'image/jpeg' } };
    // one refused before, two written offline since
    first.outbox.restore([{ send: send('c', 'refused'), failed: true, error: 'You cannot message this user' }]);
    first.outbox.send(send('a', 'written offline'));
    first.outbox.send(send('b', ' ', { attachment: photo, replyToId: 3 }));
    await settle();
    expect(keyValueFake.peek(ENTRY)).toBeDefined();
    // Only the keeping stops. The outbox is not emptied, as the entry has to stay for the second
    // run.
    first.stop();

    const second = run();
    await settle();
    // The failed send keeps its place ahead of the two written after it.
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

    // Discarding and confirming both take a send out of the outbox. With none left, the save
    // removes the entry and does not write an empty list.
    second.outbox.discard('c');
    second.outbox.confirm('a', 40);
    second.outbox.confirm('b', 41);
    await settle();
    expect(keyValueFake.peek(ENTRY)).toBeUndefined();
  });

  it('a send written while the kept ones are read is not lost to them', async () => {
    keyValueFake.seed({ [ENTRY]: sealOutbox([{ send: send('old', 'from before'), failed: false, error: null }], key) });
    const again = run();
    // Sent before the load has finished, so this change is not written at once. The load puts the
    // older send in front, then saves both together.
    again.outbox.send(send('new', 'just now'));
    await settle();
    expect(again.outbox.unsent()).toEqual(['old', 'new']);
    expect(openOutbox(keyValueFake.peek(ENTRY) ?? null, key).map((k) => k.send.clientId)).toEqual(['old', 'new']);
  });

  describe('a photo waiting for its upload', () => {
    const PHOTO = new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4, 5, 6, 7, 8]);

    beforeEach(() => {
      filesFake.reset();
      // The chat store lives as long as the module, so copies shown by one test would otherwise be
      // there in the next.
      useChatStore.getState().reset();
    });

    /** Written in one run, the picked files then gone as a reload leaves them, and taken back by the next. */
    async function reloadWith(outbox: Outbox, sends: OutgoingSend[], gone: string[]) {
      keyValueFake.seed({
        [ENTRY]: sealOutbox(
          sends.map((s) => ({ send: s, failed: false, error: null })),
          key,
        ),
      });
      // The files go before the keeping starts, because the load decides then whether a picked
      // file can still be reached.
      for (const uri of gone) filesFake.removeFile(uri);
      const shown: [number, Message][] = [];
      // The shared messageOutbox reports changes through watchOutbox; an outbox made by a test
      // passes no notices on, so only the save at the end of the load runs for it.
      const stop = keepOutboxOnDevice(ann, key, {
        outbox,
        watch: outbox === messageOutbox ? watchOutbox : () => undefined,
        show: (conversationId, message) => {
          shown.push([conversationId, message]);
          // The shared outbox works together with the chat store, so its copies are put there as
          // well as recorded.
          if (outbox === messageOutbox) useChatStore.getState().restoreOutgoing(conversationId, message);
        },
      });
      await settle();
      return { shown, stop };
    }

    it('whose picked file a reload no longer reaches is shown from the kept blob at a fresh address; the outbox keeps no plain bytes', async () => {
      // The three cases differ in what is left: lost has its blob and key but no picked file,
      // there still has its picked file, and keyless has lost the file and never had the key.
      const lost = pendingPhoto('lost', PHOTO);
      const there = pendingPhoto('there', PHOTO);
      const keyless = pendingPhoto('keyless', PHOTO, false);
      const outbox = createOutbox({ stored: () => undefined, failed: () => undefined });
      const { shown, stop } = await reloadWith(
        outbox,
        [lost.send, there.send, keyless.send],
        [lost.picked, keyless.picked],
      );

      const fileOf = (clientId: string) => shown.find(([, m]) => m.client_id === clientId)?.[1].outgoing_file;
      const [fresh] = filesFake.liveTemporaryAddresses();
      // Three photos give one address: a reachable file needs none, and a blob without its key
      // cannot be opened.
      expect(filesFake.liveTemporaryAddresses()).toHaveLength(1);
      expect(fileOf('lost')).toEqual({ uri: fresh, name: 'lost.png', mimeType: 'image/png' });
      // The address is a file URI, so its scheme is cut off to get a path; the file behind it
      // holds the decrypted photo.
      expect(new Uint8Array(readFileSync(fresh.slice('file://'.length)))).toEqual(PHOTO);
      // the send goes out, and can be sent again, from the same address
      expect(outbox.kept().find((k) => k.send.clientId === 'lost')?.send.copy?.attachment?.file.uri).toBe(fresh);
      expect(fileOf('there')?.uri).toBe(there.picked);
      // without its key the kept blob is of no use for a preview
      expect(fileOf('keyless')?.uri).toBe(keyless.picked);
      stop();

      const sealed = sealOutbox(outbox.kept(), key);
      expect(sealed).not.toContain(Buffer.from(PHOTO).toString('base64'));
      // The blob key survives another sealing, so the next run can make the preview again. Index 0
      // is lost, since the order of the sends is kept.
      expect(openOutbox(sealed, key)[0].send.upload?.blobKey).toBe(lost.send.upload?.blobKey);
    });

    it('its fresh address goes once the message is stored or removed, and every one at sign-out', async () => {
      const stored = pendingPhoto('stored', PHOTO);
      const removed = pendingPhoto('removed', PHOTO);
      const waiting = pendingPhoto('waiting', PHOTO);
      const { stop } = await reloadWith(
        messageOutbox,
        [stored.send, removed.send, waiting.send],
        [stored.picked, removed.picked, waiting.picked],
      );
      const addressOf = (clientId: string) =>
        messageOutbox.kept().find((k) => k.send.clientId === clientId)?.send.copy?.attachment?.file.uri ?? '';
      // The addresses are read while all three sends are still in the outbox; a confirmed or
      // discarded one could no longer be looked up.
      const [storedAt, removedAt, waitingAt] = ['stored', 'removed', 'waiting'].map(addressOf);
      // Both lists are sorted because the previews are made side by side and their order of
      // creation does not matter.
      expect(filesFake.liveTemporaryAddresses().sort()).toEqual([storedAt, removedAt, waitingAt].sort());

      messageOutbox.confirm('stored', 41);
      discardSend(5, 'removed');
      // Checked without settle: both addresses are released within the calls themselves, and the
      // photo still waiting keeps its own.
      expect(filesFake.liveTemporaryAddresses()).toEqual([waitingAt]);

      stop();
      // Stopping alone releases nothing that is already shown; emptying the outbox is what gives
      // up the last address.
      messageOutbox.clear();
      expect(filesFake.liveTemporaryAddresses()).toEqual([]);
    });
  });
});
