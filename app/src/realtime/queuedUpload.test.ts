/*
 * Runs an attachment's whole way through the outbox: encrypted to a cached blob, uploaded, sealed
 * into a message, sent, and the blob removed once the message is stored. Each simulated run of the
 * app joins a real outbox, the real upload step and the real on-device keeping to a fake socket,
 * while files and key-value storage are fakes that outlive a run, so a later run finds what an
 * earlier one left. Uploads and socket sends stay pending until the test answers them, and time
 * moves only through settle. A check is therefore meaningful only after settle has let the pending
 * work finish.
 */
import { directConversation, keyPair, sessionUser } from '../components/testing/fixtures';
import { decryptBytes } from '../crypto/attachmentCipher';
import { computeSharedSecret, installRandomSource } from '../crypto/messageCrypto';
import { type AttachmentBinding, blobBinding, openItem, pairItemKey } from '../crypto/sealedItems';
import { setupI18n } from '../i18n';
import { filesFake, type RecordedUpload } from '../platform/testing/files';
import { keyValueFake } from '../platform/testing/keyValue';
import type { HttpAnswer } from '../platform/files.types';
import { createOutbox, type OutgoingSend } from './outbox';
import { forgetUpload, prepareUpload, uploadQueued } from './queuedUpload';
import { keepOutboxOnDevice } from './savedOutbox';
import { fakeOutboxSocket } from './testing/fakeSocket';

const ann = keyPair(1);
const bob = keyPair(2);
const user = sessionUser({ id: 1, username: 'ann', public_key: ann.publicKey });
const chat = directConversation({ id: 10, partner_id: 2, partner_username: 'bob', partner_public_key: bob.publicKey });
const secret = computeSharedSecret(ann.privateKey, bob.publicKey);
/**
 * The values climb by 13 and wrap at 256, so byte 19 is 247 and byte 20 is 4; a blob cut short or
 * shifted would not decrypt to the same array.
 */
const PHOTO = Uint8Array.from({ length: 2000 }, (_, i) => (i * 13) & 255);

/** A socket the test connects and drops; each emit waits for the test to answer it. */
function socket() {
  const net = fakeOutboxSocket(false);
  // Renders each emitted payload as its client id, with the attachment id behind a plus sign when
  // there is one: p sent with attachment 77 reads p+77. One comparison then checks order and
  // binding together.
  const ids = () =>
    net.sent.map((s) => `${s.payload.client_id}${s.payload.attachment_id ? `+${s.payload.attachment_id}` : ''}`);
  return { ...net, ids };
}

/** The server's upload answers, in turn: each upload waits until the test gives it one. */
function uploadServer() {
  // Holds the resolver of each unanswered upload, oldest first.
  const waiting: ((answer: HttpAnswer | Error) => void)[] = [];
  filesFake.onUpload(
    () =>
      new Promise<HttpAnswer | null>((resolve, reject) =>
        waiting.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
      ),
  );
  return {
    waiting: () => waiting.length,
    // Answers the oldest waiting upload. An Error rejects it, which uploadQueued reports as
    // unreachable, and with none waiting the call does nothing, so a missing upload shows only in
    // a later check.
    answer: (answer: HttpAnswer | Error) => waiting.shift()?.(answer),
  };
}
const stored = (id: number): HttpAnswer => ({ status: 201, body: JSON.stringify({ id }) });

/**
 * Collects the runs a test starts, so that afterEach can end them even when the test failed
 * halfway.
 */
const runs: { kill: () => void }[] = [];

/** One run of the app: its outbox kept on the device, with the real upload step. */
function run(net = socket()) {
  const events: string[] = [];
  const sealedFor: AttachmentBinding[] = [];
  // The outbox has to exist before keepOutboxOnDevice can be given it, so its change notice goes
  // through this variable, which watch fills in afterwards and stop sets back to null.
  let changed: (() => void) | null = null;
  const outbox = createOutbox(
    {
      stored: (s, id) => events.push(`stored ${s.clientId} as ${id}`),
      failed: (s, error) => events.push(`failed ${s.clientId}: ${error}`),
      changed: () => changed?.(),
    },
    {
      uploads: {
        upload: uploadQueued,
        // Stands in for sealing the message. It records the binding it was handed, and the id cast
        // holds only because sealing is expected after the upload has brought an id.
        seal(s, binding) {
          sealedFor.push(binding);
          return {
            conversation_id: s.conversationId,
            ciphertext: 'Y3Q=',
            nonce: 'bg==',
            client_id: s.clientId,
            attachment_id: binding.id as number,
          };
        },
        forget: (upload) => void forgetUpload(upload),
      },
    },
  );
  const stop = keepOutboxOnDevice(user, ann.privateKey, {
    outbox,
    watch: (next) => (changed = next),
    show: () => undefined,
  });
  const detach = outbox.attach(net.socket);
  const app = {
    outbox,
    net,
    events,
    sealedFor,
    /** The system ends the app: nothing of this run goes on. */
    kill() {
      // Stopping comes first: it switches saving off, so that emptying the outbox below cannot
      // remove the entry the next run has to read.
      stop();
      detach();
      outbox.clear();
    },
  };
  runs.push(app);
  return app;
}

/**
 * The ids inside the payload repeat those of the send, because a kept send whose payload names
 * another client id or conversation is dropped when the outbox is read back.
 */
const text = (clientId: string, conversationId = chat.id): OutgoingSend => ({
  clientId,
  conversationId,
  payload: { conversation_id: conversationId, ciphertext: 'Y3Q=', nonce: 'bg==', client_id: clientId },
});

/**
 * The blob is already in the cache when this returns. The payload stays null, which the kept
 * outbox accepts because an upload is present; the message is sealed once the attachment has an
 * id.
 */
async function photo(clientId: string): Promise<OutgoingSend> {
  const file = { uri: filesFake.createLocalFile(`${clientId}.jpg`, PHOTO), name: 'beach.jpg', mimeType: 'image/jpeg' };
  const upload = await prepareUpload(chat, file, { secret, privateKey: ann.privateKey, senderId: 1, clientId });
  return {
    clientId,
    conversationId: chat.id,
    payload: null,
    upload,
    copy: { text: ' ', createdAt: '2027-01-03T10:00:00.000Z', replyToId: null, attachment: { id: null, file } },
  };
}

/**
 * Moves the fake clock, then gives real event loop turns so that chains of awaits which hang on no
 * timer can finish. Five turns is a margin, not a count of steps.
 */
const settle = async (ms = 0) => {
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i += 1)
    await new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));
};
const uploads = (): RecordedUpload[] => filesFake.uploads();

beforeAll(() => {
  setupI18n();
  installRandomSource();
});
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  keyValueFake.reset();
  filesFake.reset();
});
afterEach(async () => {
  // The runs are ended and settled while the clock is still fake, since settle advances fake
  // timers; real timers come back last.
  for (const app of runs.splice(0)) app.kill();
  await settle();
  jest.useRealTimers();
});
afterAll(() => filesFake.dispose());

describe('an attachment queued in the outbox', () => {
  it('keeps only the encrypted blob; uploads when connected, seals for the bytes sent, goes once and in the order of its conversation; the blob goes when stored', async () => {
    const server = uploadServer();
    const app = run();
    app.outbox.send(text('a'));
    app.outbox.send(await photo('p'));
    app.outbox.send(text('b'));
    const [blob] = filesFake.cacheNames();
    // Opening the blob with the key derived from the pair's shared secret shows that the cache
    // holds the photo in encrypted form.
    expect(decryptBytes(filesFake.readCache(blob), pairItemKey(secret, 1, 2, 'attachment-blob'))).toEqual(PHOTO);
    // written offline: nothing is uploaded, nothing fails
    await settle(60_000);
    expect(uploads()).toEqual([]);
    expect(app.events).toEqual([]);

    app.net.connect();
    await settle();
    // the upload runs beside the send before it
    expect(app.net.ids()).toEqual(['a']);
    expect(server.waiting()).toBe(1);
    app.net.sent[0].answer({ ok: true, id: 1, client_id: 'a' });
    await settle();
    // a message to another conversation does not wait for the photo
    app.outbox.send(text('elsewhere', 11));
    await settle();
    expect(app.net.ids()).toEqual(['a', 'elsewhere']);
    app.net.sent[1].answer({ ok: true, id: 4, client_id: 'elsewhere' });
    // b waits for the photo, however long its upload takes, and its time does not run out meanwhile
    await settle(60_000);
    expect(app.net.ids()).toEqual(['a', 'elsewhere']);
    server.answer(stored(77));
    await settle();
    expect(app.net.ids()).toEqual(['a', 'elsewhere', 'p+77']);
    const [sent] = uploads();
    // The expected digest and size are computed afresh from the bytes the server received. One
    // entry with id 77 means the message was sealed once, and only after the upload had its id.
    expect(app.sealedFor).toEqual([{ ...blobBinding(sent.bytes as Uint8Array), id: 77 }]);
    // the name sealed beside it names the same bytes
    const name = openItem(
      sent.request.parameters.filename_ciphertext,
      sent.request.parameters.filename_nonce,
      pairItemKey(secret, 1, 2, 'file-name'),
    );
    // When the sealed name does not open, the expression is false and the match fails, so this
    // also checks the decryption.
    expect(name !== null && name !== 'malformed' && name.header.attachment).toMatchObject(
      blobBinding(sent.bytes as Uint8Array),
    );
    // The server has the bytes by now, but the blob stays until the message itself is
    // acknowledged.
    expect(filesFake.cacheNames()).toEqual([blob]);

    app.net.sent[2].answer({ ok: true, id: 2, client_id: 'p' });
    await settle();
    expect(app.net.ids()).toEqual(['a', 'elsewhere', 'p+77', 'b']);
    app.net.sent[3].answer({ ok: true, id: 3, client_id: 'b' });
    await settle();
    expect(app.events).toEqual(['stored a as 1', 'stored elsewhere as 4', 'stored p as 2', 'stored b as 3']);
    expect(uploads()).toHaveLength(1);
    expect(filesFake.cacheNames()).toEqual([]);
  });

  it('waits out an unreachable server, a 503 for the time it asks and a rate limit, without failing', async () => {
    const server = uploadServer();
    const app = run();
    app.outbox.send(await photo('p'));
    app.net.connect();
    await settle();
    server.answer(new Error('Network error'));
    // The retry after an unreachable server comes later than one second and no later than two.
    await settle(1000);
    expect(server.waiting()).toBe(0);
    await settle(1000);
    expect(server.waiting()).toBe(1);
    server.answer({ status: 503, body: JSON.stringify({ error: 'Restarting', retry_after_ms: 700 }) });
    // The 503 asks for 700 ms: nothing is sent at 600, and the next 100 bring the third upload.
    await settle(600);
    expect(server.waiting()).toBe(0);
    await settle(100);
    // too many uploads at once: tried again after a while, still without failing
    server.answer({ status: 429, body: JSON.stringify({ error: 'Too many requests' }) });
    // A 429 that names no wait gets ten seconds, so nine are not enough and the tenth starts the
    // fourth upload.
    await settle(9000);
    expect(server.waiting()).toBe(0);
    await settle(1000);
    server.answer(stored(9));
    await settle();
    expect(app.net.ids()).toEqual(['p+9']);
    expect(app.events).toEqual([]);
    // Four attempts with equal bytes: a retry reads the kept blob and does not encrypt again.
    expect(uploads().map((u) => u.bytes)).toEqual(Array(4).fill(uploads()[0].bytes));
  });

  it('resumes after the app is ended mid-upload, from the kept blob; once uploaded, a later run only sends', async () => {
    const server = uploadServer();
    const first = run();
    first.outbox.send(await photo('p'));
    first.net.connect();
    await settle();
    expect(server.waiting()).toBe(1);
    first.kill();
    // The upload of the ended run settles late, and must neither disturb the kept entry nor the
    // blob.
    server.answer(new Error('the app is gone'));

    const second = run();
    // Lets the kept sends be read back before the socket connects.
    await settle();
    second.net.connect();
    await settle();
    expect(server.waiting()).toBe(1);
    expect(uploads()[1].bytes).toEqual(uploads()[0].bytes);
    server.answer(stored(40));
    await settle();
    expect(second.net.ids()).toEqual(['p+40']);
    // ended again before the server answered the message
    second.kill();

    const third = run();
    await settle();
    third.net.connect();
    await settle();
    // The id 40 was saved with the send, so this run goes straight to the message, under the same
    // client id.
    expect(third.net.ids()).toEqual(['p+40']);
    third.net.sent[0].answer({ ok: true, id: 5, client_id: 'p' });
    await settle();
    expect(third.events).toEqual(['stored p as 5']);
    expect(uploads()).toHaveLength(2);
    expect(filesFake.cacheNames()).toEqual([]);
  });

  it('fails in words on a refusal or a lost blob; a retry uploads the kept blob again, a discard removes it', async () => {
    const server = uploadServer();
    const app = run();
    app.outbox.send(await photo('big'));
    app.net.connect();
    await settle();
    server.answer({ status: 413, body: JSON.stringify({ error: 'The file is larger than the limit' }) });
    // A minute without another attempt shows that a refusal is final until the user retries.
    await settle(60_000);
    expect(app.events).toEqual(['failed big: The file is larger than the limit']);
    expect(server.waiting()).toBe(0);
    expect(filesFake.cacheNames()).toHaveLength(1);

    app.outbox.retry('big');
    await settle();
    expect(server.waiting()).toBe(1);
    server.answer({ status: 403, body: JSON.stringify({ error: 'You are not a member' }) });
    await settle();
    app.outbox.discard('big');
    await settle();
    expect(filesFake.cacheNames()).toEqual([]);

    // the system emptied the cache folder
    const lost = await photo('lost');
    // Deleting the blob makes the later read fail, and uploadQueued then refuses before anything
    // goes over the network.
    await forgetUpload(lost.upload!);
    app.outbox.send(lost);
    await settle();
    expect(app.events.at(-1)).toBe('failed lost: The file to send is no longer on this device');
    // Both uploads belong to big; the lost one added none.
    expect(uploads()).toHaveLength(2);
    expect(app.net.sent).toEqual([]);
  });
});
