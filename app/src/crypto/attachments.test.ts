/*
 * Exercises attachment encryption, cache names, uploads and downloads, with libsodium as the
 * independent judge of the blob format. Uploads go through `filesFake`, which records each request
 * and gives the answer a test arranges; downloads go through the REST client with its transport
 * replaced by `serve`. The last group points both at a real HTTP server on this machine. The setup
 * before each test clears the file fake and restores the token, because some tests remove it.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpError, headerOf, type HttpResponse, type RequestConfig } from '../api/http';

import { api } from '../api/client';
import { filesFake, type RecordedUpload } from '../platform/testing/files';
import { useAuthStore } from '../store/useAuthStore';
import { attachmentCacheName, decryptBytes } from './attachmentCipher';
import {
  decryptString,
  downloadAttachment,
  encryptBytes,
  encryptString,
  uploadAttachment,
  uploadAvatarFile,
  uploadLocalFile,
} from './attachments';
import { decryptMessage, installRandomSource } from './messageCrypto';
import { b64, loadSodium, type Sodium, unb64 } from './testing/sodium';

// The server address is read at every call, so a test server on an ephemeral port can stand in.
let mockApiBase = 'http://127.0.0.1:9/api';
// The getters read `mockApiBase` at each access, so assigning it later redirects requests already
// wired to this module. Jest lets a mock factory refer to outside variables when their names start
// with `mock`, so the prefix has to stay.
jest.mock('../api/config', () => ({
  get API_BASE() {
    return mockApiBase;
  },
  get SERVER_URL() {
    return mockApiBase.replace(/\/api$/, '');
  },
}));

let sodium: Sodium;
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const OTHER_KEY = new Uint8Array(32).fill(9);
/**
 * A repeatable pattern, 7, 38, 69 and so on modulo 256. Neighbouring bytes differ, so shifted or
 * reordered content does not compare equal as it could with a constant fill.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);

beforeAll(async () => {
  sodium = await loadSodium();
  installRandomSource();
});

beforeEach(() => {
  filesFake.reset();
  useAuthStore.setState({ token: 'tok-1' });
});

afterAll(() => filesFake.dispose());

/**
 * Encrypted blobs waiting to be uploaded are named `upload-…`, while decrypted downloads start
 * with `att-`, so this list leaves cached downloads out.
 */
const tempFiles = () => filesFake.cacheNames().filter((n) => n.startsWith('upload-'));

// Downloads go through the REST client; its transport is replaced so that each request is seen as
// it leaves (path under the API base, token) and answered as a server would (a status outside
// 200-299 is a failure).
interface Served {
  status: number;
  bytes: Uint8Array;
}
type Serve = (path: string) => Served | Promise<Served>;
let serve: Serve = () => ({ status: 404, bytes: new Uint8Array() });
const downloads: { path: string; authorization: unknown }[] = [];

// Replacing just the adapter keeps the rest of the client at work, which is how the token header
// and the sign-out on a 401 can be observed from here.
api.defaults.adapter = async (config: RequestConfig): Promise<HttpResponse> => {
  const path = config.url ?? '';
  downloads.push({ path, authorization: headerOf(config.headers, 'Authorization') });
  const { status, bytes: body } = await serve(path);
  // `slice` copies the bytes into a buffer of exactly their length. The `buffer` of a view can be
  // larger than the view, and the extra bytes would then count as part of the blob.
  const data = config.responseType === 'arraybuffer' ? body.slice().buffer : body;
  const response: HttpResponse = { data, status, headers: {}, config };
  if (status >= 200 && status <= 299) return response;
  throw new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, response);
};

/** A plain GET over Node's networking, for the stand-in server below. */
function overNetwork(path: string): Promise<Served> {
  // Resolves for whatever status the server sends and rejects just on a network error; the adapter
  // above decides which statuses are failures. Wrapping the `Buffer` in a `Uint8Array` copies it,
  // so the adapter's `slice` gets a plain array, since a `Buffer`'s own `slice` shares memory.
  return new Promise((resolve, reject) => {
    http
      .get(`${mockApiBase}${path}`, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: new Uint8Array(Buffer.concat(chunks)) }));
      })
      .on('error', reject);
  });
}

describe('the blob and the text pairs', () => {
  // The overhead is a 24-byte nonce plus a 16-byte authenticator, so 1000 bytes become 1040 and an
  // empty file becomes 40. Sealing is deterministic for a given key and nonce, so libsodium, given
  // the nonce taken from the blob, must produce the very same bytes.
  it.each([[0], [1], [1000], [70000]])('a %i-byte file is nonce + crypto_secretbox_easy, n + 40 bytes', (n) => {
    const plain = bytes(n);
    const blob = encryptBytes(plain, KEY);
    expect(blob).toHaveLength(n + 40);
    const nonce = blob.subarray(0, 24);
    expect(b64(blob.subarray(24))).toBe(b64(sodium.crypto_secretbox_easy(plain, nonce, KEY)));
    expect(decryptBytes(blob, KEY)).toEqual(plain);
  });

  it('opens a blob made by libsodium and refuses short, altered or foreign ones', () => {
    const nonce = sodium.randombytes_buf(24);
    const theirs = new Uint8Array([...nonce, ...sodium.crypto_secretbox_easy(bytes(50), nonce, KEY)]);
    expect(decryptBytes(theirs, KEY)).toEqual(bytes(50));
    const altered = Uint8Array.from(theirs);
    // Byte 60 lies past the nonce (0 to 23) and the authenticator (24 to 39), so this changes one
    // bit of the encrypted content itself.
    altered[60] ^= 0x40;
    expect(decryptBytes(altered, KEY)).toBeNull();
    expect(decryptBytes(theirs, OTHER_KEY)).toBeNull();
    // 24 bytes hold a nonce and nothing more, and the length check refuses them. The 39 bytes on
    // the next line pass that check but leave 15 for the box, one short of an authenticator.
    expect(decryptBytes(new Uint8Array(24), KEY)).toBeNull();
    expect(decryptBytes(theirs.subarray(0, 39), KEY)).toBeNull();
  });

  it('text pairs are secretbox of the UTF-8 text, open with libsodium and with decryptMessage', () => {
    const pair = encryptString('photo 1.jpg', KEY);
    expect(
      Buffer.from(sodium.crypto_secretbox_open_easy(unb64(pair.ciphertext), unb64(pair.nonce), KEY)).toString(),
    ).toBe('photo 1.jpg');
    expect(decryptMessage(pair.ciphertext, pair.nonce, KEY)).toBe('photo 1.jpg');
    expect(decryptString(pair.ciphertext, pair.nonce, KEY)).toBe('photo 1.jpg');
    expect(decryptString(pair.ciphertext, pair.nonce, OTHER_KEY)).toBeNull();
    // Text that is not Base64 gives null like a wrong key does, so callers have one failure to
    // handle and nothing to catch.
    expect(decryptString('%%%', pair.nonce, KEY)).toBeNull();
    const nonce = sodium.randombytes_buf(24);
    expect(
      decryptString(b64(sodium.crypto_secretbox_easy(Buffer.from('image/png'), nonce, KEY)), b64(nonce), KEY),
    ).toBe('image/png');
  });

  // Separators are replaced first, then each run of two or more dots. `../../etc/passwd` becomes
  // `.._.._etc_passwd` and then `____etc_passwd`; the single dot before an extension stays.
  it.each([
    ['photo.jpg', 'att-7-photo.jpg'],
    ['a/b.jpg', 'att-7-a_b.jpg'],
    ['..\\..\\evil', 'att-7-____evil'],
    ['../../etc/passwd', 'att-7-____etc_passwd'],
    ['..', 'att-7-_'],
    ['voice.m4a', 'att-7-voice.m4a'],
  ])('caches %j as %j', (name, expected) => {
    expect(attachmentCacheName(7, name)).toBe(expected);
  });
});

describe('uploadAttachment', () => {
  // A string body is passed on as it is, which lets a test answer with something that is not JSON;
  // other bodies are serialised.
  const answer = (status: number, body: unknown) => () => ({
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Makes a new source file at each call. The emoji in the name makes the round trip depend on
  // UTF-8 being used for the encrypted text.
  const local = (n = 300) => ({
    uri: filesFake.createLocalFile('pic.jpg', bytes(n)),
    name: 'Ferien 🏖.jpg',
    mimeType: 'image/jpeg',
  });

  it('sends the blob and the encrypted name and type with the token, then removes the temporary file', async () => {
    let sent!: RecordedUpload;
    let tempDuringUpload: string[] = [];
    filesFake.onUpload((upload) => {
      sent = upload;
      // The temporary file exists just while the upload runs, so it has to be listed from inside
      // the handler; after the promise settles it is gone.
      tempDuringUpload = tempFiles();
      return answer(200, { id: 77 })();
    });
    await expect(uploadAttachment(42, local(), KEY)).resolves.toBe(77);

    expect(sent.fileName).toMatch(/^upload-\d+\.enc$/);
    expect(tempDuringUpload).toEqual([sent.fileName]);
    expect(tempFiles()).toEqual([]);
    expect(sent.request).toMatchObject({
      url: `${mockApiBase}/attachments/upload`,
      fieldName: 'file',
      mimeType: 'application/octet-stream',
      headers: { Authorization: 'Bearer tok-1', 'Accept-Language': 'en' },
    });
    const p = sent.request.parameters;
    expect(Object.keys(p).sort()).toEqual([
      'conversation_id',
      'filename_ciphertext',
      'filename_nonce',
      'mime_type_ciphertext',
      'mime_type_nonce',
    ]);
    expect(p.conversation_id).toBe('42');
    expect(decryptString(p.filename_ciphertext, p.filename_nonce, KEY)).toBe('Ferien 🏖.jpg');
    expect(decryptString(p.mime_type_ciphertext, p.mime_type_nonce, KEY)).toBe('image/jpeg');
    // Both pairs are sealed under one key, and secretbox needs a fresh nonce for each message:
    // with a repeated one, the two ciphertexts would reveal how the texts relate.
    expect(p.filename_nonce).not.toBe(p.mime_type_nonce);
    // the blob as libsodium reads it
    const blob = sent.bytes!;
    expect(Buffer.from(sodium.crypto_secretbox_open_easy(blob.subarray(24), blob.subarray(0, 24), KEY))).toEqual(
      Buffer.from(bytes(300)),
    );
  });

  // `id` wins when both fields are present. An id of 0 is accepted, so the check must be for a
  // missing value and not for a falsy one.
  it.each([
    [{ attachment_id: 9 }, 9],
    [{ id: 3, attachment_id: 9 }, 3],
    [{ id: 0 }, 0],
  ])('takes the id from %j', async (body, id) => {
    filesFake.onUpload(answer(201, body));
    await expect(uploadAttachment(1, local(), KEY)).resolves.toBe(id);
  });

  it('leaves the header out without a token', async () => {
    useAuthStore.setState({ token: null });
    filesFake.onUpload(answer(200, { id: 1 }));
    await uploadAttachment(1, local(), KEY);
    // The whole header object is compared, so a value such as `Bearer null` would fail here.
    expect(filesFake.uploads()[0].request.headers).toEqual({ 'Accept-Language': 'en' });
  });

  // Each row gives a name, a step that arranges the failure, and a part of the expected message.
  // `toThrow` with a string looks for a substring, so "JSON" matches the parser's error whatever
  // its exact wording.
  it.each<[string, () => void, string]>([
    [
      'a refusal with an error text',
      () => filesFake.onUpload(answer(413, { error: 'File too large' })),
      'File too large',
    ],
    [
      'a 401, which is only a failed upload',
      () => filesFake.onUpload(answer(401, { error: 'Unauthorized' })),
      'Unauthorized',
    ],
    ['a refusal that is not JSON', () => filesFake.onUpload(answer(502, '<html>Bad gateway</html>')), 'HTTP 502'],
    ['a refusal whose JSON has no error', () => filesFake.onUpload(answer(500, { message: 'x' })), 'HTTP 500'],
    ['no result at all', () => filesFake.onUpload(() => null), 'HTTP ?'],
    ['a status of 0', () => filesFake.onUpload(answer(0, '')), 'HTTP ?'],
    [
      'a failed request',
      () => filesFake.onUpload(() => Promise.reject(new Error('Network request failed'))),
      'Network request failed',
    ],
    [
      'a success without an id',
      () => filesFake.onUpload(answer(200, { ok: true })),
      'The upload answer names no attachment',
    ],
    ['a success that is not JSON', () => filesFake.onUpload(answer(200, 'fine')), 'JSON'],
    ['a failed write of the blob', () => filesFake.failNext('writeBytes', new Error('No space left')), 'No space left'],
    [
      'a server that cannot store files, in its own words',
      () => filesFake.onUpload(answer(503, { error: 'The server cannot store files right now' })),
      'The server cannot store files right now',
    ],
  ])('fails on %s and leaves no temporary file', async (_what, arrange, message) => {
    arrange();
    await expect(uploadAttachment(1, local(), KEY)).rejects.toThrow(message);
    expect(tempFiles()).toEqual([]);
    // A 401 on an upload leaves the user signed in, unlike one on a download, which clears the
    // token.
    expect(useAuthStore.getState().token).toBe('tok-1');
  });

  it('a server restarting under the upload is waited for, on its time, and the upload is made again', async () => {
    // `nextTick` and `setImmediate` stay real, so work that waits on them can still move on while
    // the clock is held.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      // The 503 names a waiting time, which is what starts the retries; the 503 without one in the
      // table above simply fails. After it, even a missing answer is waited out, though as a first
      // answer it fails with "HTTP ?".
      const answers = [
        answer(503, { error: 'The server is restarting, try again in a moment', retry_after_ms: 1000 }),
        () => null,
        answer(201, { id: 9 }),
      ];
      let made = 0;
      filesFake.onUpload(() => answers[made++]!());
      const uploaded = uploadAttachment(1, local(), KEY);
      // One millisecond before the announced second there must still be just one request.
      await jest.advanceTimersByTimeAsync(999);
      expect(made).toBe(1);
      // still away: no answer at all, tried again a second later
      await jest.advanceTimersByTimeAsync(1);
      await jest.advanceTimersByTimeAsync(1000);
      await expect(uploaded).resolves.toBe(9);
      expect(made).toBe(3);
      expect(tempFiles()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise run on the held
      // clock.
      jest.useRealTimers();
    }
  });

  it('fails with the reading failure before any temporary file exists', async () => {
    await expect(
      uploadAttachment(1, { uri: 'file:///nowhere/x.jpg', name: 'x', mimeType: 'image/jpeg' }, KEY),
    ).rejects.toThrow();
    // The source is read before anything is written or sent, so a missing file leaves neither a
    // request nor a temporary file behind.
    expect(filesFake.uploads()).toEqual([]);
    expect(tempFiles()).toEqual([]);
  });

  it('reports the first failure, not a failed clean-up, and ignores a failed clean-up after success', async () => {
    const thenFailCleanUp = (status: number, body: unknown) => () => {
      // Armed from inside the upload handler, so the deletion that fails is the one after the
      // answer. The temporary files are not checked in this test, because removing them is the
      // very step made to fail.
      filesFake.failNext('deleteFile', new Error('busy'));
      return answer(status, body)();
    };
    filesFake.onUpload(thenFailCleanUp(400, { error: 'Not a member' }));
    await expect(uploadAttachment(1, local(), KEY)).rejects.toThrow('Not a member');

    filesFake.onUpload(thenFailCleanUp(200, { id: 5 }));
    await expect(uploadAttachment(1, local(), KEY)).resolves.toBe(5);
  });
});

describe('downloadAttachment', () => {
  let served: Served;
  beforeEach(() => {
    served = { status: 200, bytes: encryptBytes(bytes(500), KEY) };
    // The closure reads `served` when a request arrives, so a test can replace it after this
    // setup. Assigning `serve` again here also undoes a test that replaced the whole function.
    serve = () => served;
    downloads.length = 0;
  });

  it('fetches the blob with the token, decrypts it into the cache, and later finds it there', async () => {
    const address = await downloadAttachment(5, 'photo.jpg', KEY);
    expect(address).toBe(`file://${filesFake.cacheDir()}/att-5-photo.jpg`);
    expect(filesFake.readCache('att-5-photo.jpg')).toEqual(bytes(500));
    expect(downloads).toEqual([{ path: '/attachments/5/download', authorization: 'Bearer tok-1' }]);

    // From now on the server would fail. The same address with still one recorded request shows
    // that the second call was answered from the cache.
    served = { status: 500, bytes: new Uint8Array() };
    expect(await downloadAttachment(5, 'photo.jpg', KEY)).toBe(address);
    expect(downloads).toHaveLength(1);
  });

  it('round-trips an empty file through upload and download', async () => {
    let blob: Uint8Array = new Uint8Array();
    filesFake.onUpload((upload) => {
      blob = upload.bytes!;
      return { status: 200, body: '{"id":8}' };
    });
    const id = await uploadAttachment(
      3,
      { uri: filesFake.createLocalFile('empty', new Uint8Array()), name: 'empty.txt', mimeType: 'text/plain' },
      KEY,
    );
    // An empty file still has its nonce and authenticator, 24 + 16 bytes. Its decrypted content is
    // an empty array, which must not be mistaken for the null that marks a failure.
    expect(blob).toHaveLength(40);
    served = { status: 200, bytes: blob };
    expect(await downloadAttachment(id, 'empty.txt', KEY)).not.toBeNull();
    expect(filesFake.readCache('att-8-empty.txt')).toEqual(new Uint8Array());
  });

  // Whatever goes wrong, the caller gets null and no exception. The changed byte 30 lies in the
  // authenticator, so the box is refused although its content is intact. Nothing may reach the
  // cache, because a later view would take a file found there as the finished download.
  it.each<[string, () => void]>([
    ['a blob of exactly 24 bytes', () => (served = { status: 200, bytes: new Uint8Array(24) })],
    ['an empty blob', () => (served = { status: 200, bytes: new Uint8Array() })],
    ['a blob under another key', () => (served = { status: 200, bytes: encryptBytes(bytes(10), OTHER_KEY) })],
    ['a blob with one byte changed', () => (served.bytes[30] ^= 1)],
    ['a refusal', () => (served = { status: 404, bytes: new TextEncoder().encode('{"error":"Not found"}') })],
    ['a failed request', () => (serve = () => Promise.reject(new HttpError('Network Error', 'ERR_NETWORK')))],
  ])('gives none for %s, and caches nothing', async (_what, arrange) => {
    arrange();
    expect(await downloadAttachment(6, 'x.bin', KEY)).toBeNull();
    expect(filesFake.cacheNames()).toEqual([]);
  });

  it('signs the user out on a 401, through the REST client', async () => {
    served = { status: 401, bytes: new TextEncoder().encode('{"error":"Unauthorized"}') };
    // The download still answers null; the sign-out is a side effect seen in the store.
    expect(await downloadAttachment(6, 'x.bin', KEY)).toBeNull();
    expect(useAuthStore.getState().token).toBeNull();
  });

  it.each([['a/b.jpg'], ['..\\x'], ['../../../outside'], ['..']])(
    'keeps %j directly in the cache directory',
    async (name) => {
      const address = await downloadAttachment(5, name, KEY);
      expect(address).not.toBeNull();
      // Comparing the full list of names shows that the file is a direct entry of the cache
      // directory and that no other was made.
      expect(filesFake.cacheNames()).toEqual([attachmentCacheName(5, name)]);
      expect(filesFake.readCache(attachmentCacheName(5, name))).toEqual(bytes(500));
    },
  );

  it('leaves no half-written file when writing fails, so the next view downloads again', async () => {
    // Just the next write fails, so the second call below can succeed. It also shows that the
    // failed attempt left nothing that would pass for a cached file.
    filesFake.failNext('writeBytes', new Error('No space left'));
    expect(await downloadAttachment(5, 'a.jpg', KEY)).toBeNull();
    expect(filesFake.cacheNames()).toEqual([]);
    expect(await downloadAttachment(5, 'a.jpg', KEY)).not.toBeNull();
    expect(filesFake.readCache('att-5-a.jpg')).toEqual(bytes(500));
  });
});

describe('plain uploads', () => {
  it('uploadLocalFile sends the file as given and gives the parsed answer', async () => {
    filesFake.onUpload(() => ({ status: 200, body: '{"ok":true}' }));
    const uri = filesFake.createLocalFile('doc.pdf', bytes(10));
    // The answer comes back as parsed JSON without a search for an id, and the bytes go out
    // unencrypted, as the comparison with the source below confirms.
    await expect(uploadLocalFile({ uri }, '/things', 'doc', 'application/pdf', { a: '1' })).resolves.toEqual({
      ok: true,
    });
    const [sent] = filesFake.uploads();
    expect(sent.request).toEqual({
      url: `${mockApiBase}/things`,
      fieldName: 'doc',
      mimeType: 'application/pdf',
      headers: { Authorization: 'Bearer tok-1', 'Accept-Language': 'en' },
      parameters: { a: '1' },
    });
    expect(sent.bytes).toEqual(bytes(10));
  });

  it('uploadAvatarFile uses the "avatar" part, no fields, and image/jpeg when the type is unknown', async () => {
    filesFake.onUpload(() => ({ status: 200, body: '{"avatar_url":"/avatars/1.jpg"}' }));
    const uri = filesFake.createLocalFile('me.jpg', bytes(10));
    await expect(uploadAvatarFile('/users/me/avatar', { uri })).resolves.toEqual({ avatar_url: '/avatars/1.jpg' });
    await uploadAvatarFile('/users/me/avatar', { uri, mimeType: 'image/png' });
    const [first, second] = filesFake.uploads().map((u) => u.request);
    expect(first).toMatchObject({ fieldName: 'avatar', mimeType: 'image/jpeg', parameters: {} });
    expect(second.mimeType).toBe('image/png');
  });

  // The server's own error text is used when the body is JSON that has one; otherwise the status
  // stands in for it. As with attachments, a 401 here keeps the token.
  it.each([
    [{ status: 413, body: '{"error":"Avatar too large"}' }, 'Avatar too large'],
    [{ status: 401, body: 'nope' }, 'HTTP 401'],
  ])('fails with the answer’s message', async (result, message) => {
    filesFake.onUpload(() => result);
    const uri = filesFake.createLocalFile('me.jpg', bytes(10));
    await expect(uploadAvatarFile('/users/me/avatar', { uri })).rejects.toThrow(message);
    expect(useAuthStore.getState().token).toBe('tok-1');
  });
});

describe('over real HTTP', () => {
  // A stand-in server that parses multipart the way the chat server's parser does.
  const Busboy = require('@fastify/busboy');
  let server: http.Server;
  const stored = new Map<number, { blob: Buffer; fields: Record<string, string>; mimeType: string; auth?: string }>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/api/attachments/upload') {
        const fields: Record<string, string> = {};
        const chunks: Buffer[] = [];
        let mimeType = '';
        const busboy = new Busboy({ headers: req.headers });
        busboy.on('field', (name: string, value: string) => (fields[name] = value));
        busboy.on(
          'file',
          (_field: string, stream: NodeJS.ReadableStream, _name: string, _enc: string, type: string) => {
            mimeType = type;
            stream.on('data', (c: Buffer) => chunks.push(c));
          },
        );
        busboy.on('finish', () => {
          // Entries are not removed, so the ids run 1, 2, 3 without repeating.
          const id = stored.size + 1;
          // Stored on `finish`, when all parts have been parsed; earlier, the blob or some of the
          // fields could still be incomplete.
          stored.set(id, { blob: Buffer.concat(chunks), fields, mimeType, auth: req.headers.authorization });
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ id }));
        });
        // The parser's handlers are attached before the request is piped in, so no part can go by
        // unheard.
        req.pipe(busboy);
        return;
      }
      const match = /^\/api\/attachments\/(\d+)\/download$/.exec(req.url ?? '');
      const entry = match && stored.get(Number(match[1]));
      if (req.method === 'GET' && entry)
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(entry.blob);
      else res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"Not found"}');
    });
    // Port 0 lets the system choose a free one. The number is known once the server listens, so
    // the base address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    mockApiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    // Neither the address nor `serve` is put back afterwards, so a group added below this one
    // would still talk to this server, closed by then.
    serve = overNetwork;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('uploads a file that the server parses and serves back, and that downloads and decrypts', async () => {
    const plain = bytes(200_000);
    const id = await uploadAttachment(
      12,
      { uri: filesFake.createLocalFile('big.bin', plain), name: 'big.bin', mimeType: 'application/zip' },
      KEY,
    );
    const entry = stored.get(id)!;
    expect(entry.mimeType).toBe('application/octet-stream');
    expect(entry.auth).toBe('Bearer tok-1');
    expect(entry.fields.conversation_id).toBe('12');
    expect(decryptString(entry.fields.mime_type_ciphertext, entry.fields.mime_type_nonce, KEY)).toBe('application/zip');
    // 200,000 bytes of content plus the 40 of nonce and authenticator, with nothing added or lost
    // in the multipart encoding.
    expect(entry.blob).toHaveLength(200_040);

    const address = await downloadAttachment(id, 'big.bin', KEY);
    expect(address).not.toBeNull();
    expect(Buffer.from(filesFake.readCache(`att-${id}-big.bin`)).equals(Buffer.from(plain))).toBe(true);
    // No entry has this id, so the server answers 404 and the download gives null.
    expect(await downloadAttachment(999, 'none', KEY)).toBeNull();
  });
});
