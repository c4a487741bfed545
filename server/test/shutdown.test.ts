/*
 * Checks what a stopping server owes to work under way, and which connections may hold the stop
 * up. Each test starts its own server, brings a message, download or upload to a known point, and
 * then looks at the answers, the sockets and the files on disk. In the first three tests the stop
 * is begun by hand at that point; the last one leaves the server running and tests the idle
 * timeout instead. Where a test makes its own data directory, it removes it only after the server
 * has stopped.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, get, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';

import { openDatabase } from '../src/db/database.js';
import { emitAck, nextEvent, seal, sharedKey, startTestServer } from './support/harness.js';
import { slowUpload, uploadAttachment } from './support/uploads.js';

// Two messages are sent back to back and the stop begins between them: the first has been taken
// in, the second arrives too late.
test('a stopping server stores and delivers the send under way, answers it, and refuses later ones', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-stop-'));
  const ts = await startTestServer({ dataDir, databaseUrl: null });
  try {
    const ann = await ts.register('ann');
    const ben = await ts.register('ben');
    const direct = await ts.befriend(ann, ben);
    const key = sharedKey(ann, ben);

    // The stop begins the moment the server has taken the event in, before its handler has stored anything.
    let stopping: Promise<void> | null = null;
    // Both probes are started inside `beginStop`, so that they meet the server at the start of its
    // stop, and are awaited only once the stop is over.
    let newConnection: Promise<string> | null = null;
    let lateRequest: Promise<LightMyRequestResponse> | null = null;
    const { port } = new URL(ts.url);
    const beginStop = () => {
      stopping = ts.server.stop();
      // From the signal on, nothing new connects, and a request still arriving (on a connection kept
      // alive) is refused.
      newConnection = new Promise((resolve) => {
        // The promise resolves either way, with `connected` or an error code, so an accepted
        // connection shows up in the assertion as a plain mismatch.
        const probe = connect(Number(port), '127.0.0.1');
        probe.once('connect', () => (probe.destroy(), resolve('connected')));
        probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      });
      // `inject` hands the request to the app without a network connection. It therefore gets past
      // the closed port and reaches the refusal that a kept-alive connection would meet.
      lateRequest = ts.server.app.inject({ method: 'GET', url: '/api/health' });
    };
    // Must be registered before the two clients connect below, or their sockets would go without
    // the middleware.
    ts.server.io.on('connection', (socket) => {
      socket.use(([event], next) => {
        next();
        // socket.io hands the event to its handler on the next tick; the stop follows right after.
        if (event === 'send_message' && !stopping) process.nextTick(beginStop);
      });
    });
    const a = await ts.socket(ann);
    const b = await ts.socket(ben);
    // A client that sees its transport close reconnects by itself; one disconnected by the server does not.
    const reason = new Promise<string>((resolve) => b.once('disconnect', resolve));
    const delivered = nextEvent(b, 'new_message');
    const answer = a.timeout(5000).emitWithAck('send_message', { conversation_id: direct, ...seal(key, 'last words') });
    // A refusal may come as an acknowledgement with an error, or not at all when the socket closes
    // first. The catch brings both into the same shape.
    const later = a
      .timeout(5000)
      .emitWithAck('send_message', { conversation_id: direct, ...seal(key, 'too late') })
      .catch((err: Error) => ({ error: err.message }));
    const first = await answer;
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.equal((await delivered).id, first.id);
    const second = await later;
    assert.equal(typeof second.error, 'string');
    await stopping;
    // the close may reach the client a moment after the stop has ended
    assert.equal(await reason, 'transport close');
    assert.equal(await newConnection, 'ECONNREFUSED');
    const refused = await lateRequest!;
    assert.equal(refused.statusCode, 503);
    assert.equal(refused.headers.connection, 'close');
    assert.match(refused.json().error, /restarting/);

    // Read through a fresh handle after the stop, so the row is known to be on disk. Exactly one
    // id also shows that the refused message was not stored.
    const reopened = openDatabase({ dataDir, databaseUrl: null });
    const rows = await reopened.db.selectFrom('messages').select('id').where('conversation_id', '=', direct).execute();
    await reopened.close();
    assert.deepEqual(
      rows.map((r) => r.id),
      [first.id],
    );
  } finally {
    // The server has normally stopped already. An error from this second stop is swallowed so that
    // it can't hide a failed assertion or keep the directory from being removed.
    await ts.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a download under way when the stop begins is written to the end, and its connection does not hold the stop up', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-stop-'));
  const ts = await startTestServer({ dataDir, databaseUrl: null });
  const agent = new Agent({ keepAlive: true });
  try {
    const ann = await ts.register('ann');
    const ben = await ts.register('ben');
    const direct = await ts.befriend(ann, ben);
    const size = 8 * 1024 * 1024;
    const uploaded = await uploadAttachment(ts, ann, ben, direct, size);
    assert.equal(uploaded.status, 201, JSON.stringify(uploaded.body));
    const a = await ts.socket(ann);
    const sent = await emitAck(a, 'send_message', {
      conversation_id: direct,
      ...seal(sharedKey(ann, ben), 'file'),
      attachment_id: uploaded.body.id,
    });
    assert.equal(sent.ok, true);
    a.close();

    // The client reads the first bytes, then stops reading until the stop has begun.
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      // The callback runs once the headers are in; the body is still to be read.
      get(
        `${ts.url}/api/attachments/${uploaded.body.id}/download`,
        { agent, headers: { Authorization: `Bearer ${ben.token}` } },
        resolve,
      ).once('error', reject);
    });
    assert.equal(res.statusCode, 200);
    let received = 0;
    res.on('data', (chunk: Buffer) => (received += chunk.length));
    // Adding the `data` listener sets the stream flowing, so the pause has to come right after it,
    // in the same tick.
    res.pause();
    // Not awaited here: the body is paused, and the lines that read it on come later. Waiting now
    // would leave the download and the stop waiting for each other.
    const stopping = ts.server.stop().then(() => 'stopped');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The listener goes on before reading resumes, so the end can't slip past.
    const ended = new Promise((resolve) => res.once('end', resolve));
    res.resume();
    await ended;
    assert.equal(received, size);
    // Kept alive by the client, the connection would hold the stop up until the server's keep-alive timeout.
    let timer: NodeJS.Timeout | undefined;
    // A promise that never settles would hang the test; this one gives the race a loser with a
    // readable name. The timer is cleared afterwards, as it would keep the process alive for the
    // rest of the 10 seconds.
    const timeout = new Promise((resolve) => (timer = setTimeout(resolve, 10_000, 'still stopping')));
    assert.equal(await Promise.race([stopping, timeout]), 'stopped');
    clearTimeout(timer);
  } finally {
    agent.destroy();
    await ts.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Every file under `dir`, folders left out. */
function filesUnder(dir: string): string[] {
  // Throws if `dir` doesn't exist, so an empty result means that the folder is there and holds no
  // files.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Checks once before the first wait, then every 20 ms, and throws with `what` in the message when
 * time runs out.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('a stop ends a stalled upload at its deadline and leaves no partial file', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-stop-'));
  // The idle timeout is 60 times the stop deadline, so it can't be what ends the upload.
  const ts = await startTestServer({ dataDir, databaseUrl: null, stopDeadlineMs: 1000, idleTimeoutMs: 60_000 });
  try {
    const ann = await ts.register('ann');
    const ben = await ts.register('ben');
    const direct = await ts.befriend(ann, ben);
    const upload = slowUpload(ts, ann, ben, direct, 4 * 1024 * 1024);
    upload.write(256 * 1024);
    const tmp = join(dataDir, 'tmp');
    // Without this wait the stop could come before anything was written, and the empty folder
    // below would prove nothing.
    await until(() => filesUnder(tmp).length === 1, 'the upload has its partial file');

    const began = Date.now();
    await ts.server.stop();
    const took = Date.now() - began;
    // The lower bound shows that the stop gave the upload its time, with 100 ms of slack for the
    // clock; the upper one shows that it didn't wait for the client.
    assert.ok(took >= 900 && took < 2500, `the stop took ${took} ms for a deadline of 1000 ms`);
    assert.ok('error' in (await upload.answer), 'the stalled upload was ended');
    assert.deepEqual(filesUnder(tmp), []);
    assert.deepEqual(filesUnder(join(dataDir, 'attachments')), []);
  } finally {
    await ts.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('an upload that keeps moving outlasts the idle timeout many times over; one that stalls is ended; a quiet socket stays', async () => {
  const ts = await startTestServer({ idleTimeoutMs: 300 });
  try {
    const ann = await ts.register('ann');
    const ben = await ts.register('ben');
    const direct = await ts.befriend(ann, ben);
    // a realtime connection is quiet between pings for far longer: it is not ended
    const quiet = await ts.socket(ben);
    const size = 16 * 1024;
    const slow = slowUpload(ts, ann, ben, direct, size);
    const stalled = slowUpload(ts, ann, ben, direct, size);
    // 1 KB of 16 is sent and then nothing more, so this upload goes quiet while the other keeps
    // moving.
    stalled.write(1024);
    // a slow link: 1 KB every 100 ms, 1.6 s in all
    for (let i = 0; i < 15; i++) {
      // The pauses of 100 ms stay under the idle timeout of 300 ms, yet the 15 rounds take at
      // least 1500 ms, five times that timeout. A limit on the total time would end this upload.
      slow.write(1024);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    slow.finish();
    const done = await slow.answer;
    assert.ok('status' in done && done.status === 201, JSON.stringify(done));
    assert.ok('error' in (await stalled.answer), 'the stalled upload was ended');
    await until(() => filesUnder(join(ts.dataDir, 'tmp')).length === 0, 'the stalled upload left nothing');
    // The one file is the slow upload's; the stalled one never got this far.
    assert.equal(filesUnder(join(ts.dataDir, 'attachments')).length, 1);
    assert.equal(quiet.connected, true);
  } finally {
    await ts.stop();
  }
});
