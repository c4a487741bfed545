/*
 * Plays a whole conversation against a real server and then searches the bytes of every file in
 * its data directory for the plaintexts that went in. The clients seal everything before sending,
 * so a hit would mean that readable content reached the disk. The directory is scanned twice,
 * while the server runs and after it has stopped. A separate test plants a plaintext to show that
 * the scan can find one, since an empty result proves nothing otherwise.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import nacl from 'tweetnacl';

import {
  emitAck,
  envelopesFor,
  nextEvent,
  open,
  seal,
  sharedKey,
  startTestServer,
  type TestUser,
} from './support/harness.js';

/**
 * The texts are sent to the direct conversation in this order, and the page read back is compared
 * with the whole array, so reordering or adding entries means changing the sends too. The strings
 * are unusual enough not to turn up in a data file by chance.
 */
const SECRETS = {
  texts: [
    'The treasure lies under the old oak tree',
    'Meet me at platform nine at noon',
    'caption of the secret photo',
  ],
  emojis: ['🦄', '🫠'],
  fileName: 'grandmas-secret-recipe.pdf',
  mediaType: 'application/x-orvo-private-type',
  fileContent: 'Two cups of flour, one cup of sugar, a pinch of magic',
};

/**
 * Directories are replaced by their own contents, so the result is a flat list of file paths at
 * any depth.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every file of the data directory that holds one of the plaintexts, as UTF-8 or UTF-16. */
function leaks(dataDir: string): string[] {
  // The result has one entry per file and plaintext, so a file holding two of them is listed
  // twice.
  const needles = [...SECRETS.texts, ...SECRETS.emojis, SECRETS.fileName, SECRETS.mediaType, SECRETS.fileContent];
  const found: string[] = [];
  for (const file of filesUnder(dataDir)) {
    const bytes = readFileSync(file);
    for (const needle of needles) {
      // Works on raw bytes, because database files are binary and decoding them as text could
      // garble a match.
      if (bytes.includes(Buffer.from(needle, 'utf8')) || bytes.includes(Buffer.from(needle, 'utf16le')))
        found.push(`${file}: ${needle}`);
    }
  }
  return found;
}

test('the scan finds a plaintext in a nested file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-scan-'));
  try {
    mkdirSync(join(dir, 'nested'));
    // The emoji sits between two runs of 100 zero bytes in a subdirectory, which checks both the
    // descent into folders and a match in the middle of binary data.
    writeFileSync(
      join(dir, 'nested', 'orvo.db-wal'),
      Buffer.concat([Buffer.alloc(100), Buffer.from(SECRETS.emojis[1]!, 'utf8'), Buffer.alloc(100)]),
    );
    assert.equal(leaks(dir).length, 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('after a whole conversation the data directory holds no plaintext message, emoji, file name or media type', async () => {
  const ts = await startTestServer();
  // Tells the cleanup whether the server is already down, because the test stops it midway in
  // order to scan again.
  let stopped = false;
  try {
    const [ann, bo, cy] = (await Promise.all(['ann', 'bob', 'cyd'].map((n) => ts.register(n)))) as [
      TestUser,
      TestUser,
      TestUser,
    ];
    const direct = await ts.befriend(ann, bo);
    const group = await ts.createGroup(ann, [bo, cy], 'Secret society');
    const annSocket = await ts.socket(ann);
    const boSocket = await ts.socket(bo);
    // Both sides derive the same key, so it seals bo's messages as well as ann's.
    const key = sharedKey(ann, bo);

    // A direct text, a reply and reactions.
    const arrival = nextEvent(boSocket, 'new_message');
    const first = await emitAck(annSocket, 'send_message', {
      conversation_id: direct,
      ...seal(key, SECRETS.texts[0]!),
    });
    // Opened with the key derived from bo's side, which shows that the text really arrived and
    // that the scan isn't looking for something never sent.
    assert.equal(open(sharedKey(bo, ann), await arrival), SECRETS.texts[0]);
    const reply = await emitAck(boSocket, 'send_message', {
      conversation_id: direct,
      ...seal(key, SECRETS.texts[1]!),
      reply_to_id: first.id,
    });
    for (const [socket, emoji] of [
      [annSocket, SECRETS.emojis[0]!],
      [boSocket, SECRETS.emojis[1]!],
    ] as const) {
      const sealed = seal(key, emoji);
      await emitAck(socket, 'add_reaction', {
        message_id: reply.id,
        conversation_id: direct,
        emoji_ciphertext: sealed.ciphertext,
        emoji_nonce: sealed.nonce,
      });
    }

    // An attachment with its caption.
    const nonce = nacl.randomBytes(24);
    // The nonce travels in front of the sealed bytes. For this content that makes 24 bytes of
    // nonce, 16 of authentication tag and 53 of text, 93 in all.
    const blob = Buffer.concat([nonce, nacl.secretbox(new TextEncoder().encode(SECRETS.fileContent), nonce, key)]);
    const form = new FormData();
    const name = seal(key, SECRETS.fileName);
    const mime = seal(key, SECRETS.mediaType);
    form.append('conversation_id', String(direct));
    form.append('filename_ciphertext', name.ciphertext);
    form.append('filename_nonce', name.nonce);
    form.append('mime_type_ciphertext', mime.ciphertext);
    form.append('mime_type_nonce', mime.nonce);
    // The name of the form part reaches the server in the clear, so it is a neutral one. The real
    // name goes only into the sealed field.
    form.append('file', new Blob([blob]), 'upload-1700000000000.enc');
    const upload = await ts.call('POST', '/attachments/upload', { token: ann.token, rawBody: form });
    assert.equal(upload.status, 201);
    await emitAck(annSocket, 'send_message', {
      conversation_id: direct,
      ...seal(key, SECRETS.texts[2]!),
      attachment_id: upload.body.id,
    });

    // A group message, read marks, a deletion for oneself.
    await emitAck(annSocket, 'send_message', {
      conversation_id: group,
      recipients: envelopesFor(ann, [ann, bo, cy], SECRETS.texts[1]!),
    });
    await ts.call('POST', `/conversations/${direct}/read`, { token: bo.token });
    await emitAck(boSocket, 'mark_read', { conversation_id: group });
    // Bo deletes for himself alone, so ann's page below still has all three messages.
    await emitAck(boSocket, 'delete_messages', { ids: [first.id], scope: 'me' });

    // The reader gets it all back.
    const page = (await ts.call('GET', `/conversations/${direct}/messages`, { token: ann.token })).body;
    // Had the server dropped or damaged the messages, the scan would find nothing either. Reading
    // them back rules that out.
    assert.deepEqual(
      page.map((m: { ciphertext: string; nonce: string }) => open(key, m)),
      SECRETS.texts,
    );
    assert.equal(
      open(key, { ciphertext: page[2].attachment.filename_ciphertext, nonce: page[2].attachment.filename_nonce }),
      SECRETS.fileName,
    );

    assert.deepEqual(leaks(ts.dataDir), [], 'while running');
    // Stops only the server, because the files are still needed for the second scan. Stopping can
    // move data between files, so the first result doesn't cover it.
    await ts.server.stop();
    stopped = true;
    assert.deepEqual(leaks(ts.dataDir), [], 'after stopping');
  } finally {
    // After a normal run only the directory is left to remove. If an assertion failed earlier, the
    // server is still running and has to be stopped as well.
    if (stopped) rmSync(ts.dataDir, { recursive: true, force: true });
    else await ts.stop();
  }
});
