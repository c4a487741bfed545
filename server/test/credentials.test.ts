// What the server learns before and at sign-in: salt and cost for any name, and, from an account
// made before the derived form, the password one last time as it moves over.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import nacl from 'tweetnacl';

import { hashPassword } from '../src/auth/passwords.js';
import { nowIso } from '../src/lib/time.js';
import {
  b64,
  credentialsFor,
  legacyWrap,
  PASSWORD,
  signInBody,
  startTestServer,
  type TestServer,
} from './support/harness.js';

let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

/**
 * Needs no token, as it is asked before sign-in. It hands back the body without looking at the
 * status, so a refusal would show up in the caller's comparison.
 */
const params = async (username: string) => (await ts.call('POST', '/auth/params', { body: { username } })).body;

/** An account as the first form made it: a password hash and a copy wrapped under the password. */
async function legacyAccount(username: string, keyWrap: string | null = null) {
  // The row goes straight into the table with a password hash. credential_form is not given, so it
  // keeps the table's default, which the server reports as the form 'password'.
  const keys = nacl.box.keyPair();
  const wrapped = legacyWrap(PASSWORD, keys.secretKey);
  const { id } = await ts.server.db
    .insertInto('users')
    .values({
      username,
      username_lower: username.toLowerCase(),
      password_hash: await hashPassword(PASSWORD),
      public_key: b64(keys.publicKey),
      ...wrapped,
      key_wrap: keyWrap,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The key pair and the old wrapped copy are returned so that a test can wrap the same secret key
  // anew, and can recognise the old copy when the server sends it back.
  return { id, keys, publicKey: b64(keys.publicKey), wrapped };
}

describe('salt and cost before sign-in', () => {
  test('a name without an account answers like one with an account, the same every time', async () => {
    const real = await ts.register('Realname');
    const known = await params('realname');
    // Relies on credentialsFor giving the same salt and cost each time it is called with the same
    // password; otherwise this comparison could not hold.
    assert.deepEqual(known, { form: 'derived', key_wrap: credentialsFor(real.password).key_wrap });
    const unknown = await params('Nobody.Here');
    // Fields, form, salt length and cost are compared one after the other, since a difference in
    // any of them would tell that the name has no account.
    assert.deepEqual(Object.keys(unknown).sort(), Object.keys(known).sort());
    assert.deepEqual(Object.keys(unknown.key_wrap).sort(), Object.keys(known.key_wrap).sort());
    assert.equal(unknown.form, 'derived');
    assert.equal(Buffer.from(unknown.key_wrap.salt, 'base64').length, 16);
    assert.deepEqual(
      [unknown.key_wrap.n, unknown.key_wrap.r, unknown.key_wrap.p],
      [known.key_wrap.n, known.key_wrap.r, known.key_wrap.p],
    );
    assert.deepEqual(await params('nobody.here'), unknown, 'stable per name, whatever the letter case');
    assert.notEqual((await params('somebody-else')).key_wrap.salt, unknown.key_wrap.salt);
    // another server (another secret) gives another salt
    const other = await startTestServer();
    // The second server is stopped in finally, so it does not stay up when the assertion fails.
    try {
      const elsewhere = (await other.call('POST', '/auth/params', { body: { username: 'nobody.here' } })).body;
      assert.notEqual(elsewhere.key_wrap.salt, unknown.key_wrap.salt);
    } finally {
      await other.stop();
    }
    assert.equal((await ts.call('POST', '/auth/params', { body: {} })).status, 400);
  });
});

describe('moving a first-form account', () => {
  test('signs in once with the password and its replacement; from then on only the new form', async () => {
    const old = await legacyAccount('Oldtimer');
    assert.equal((await params('oldtimer')).form, 'password');
    // the password alone no longer signs in, and an authentication key does not either yet
    assert.equal(
      (await ts.call('POST', '/auth/login', { body: { username: 'oldtimer', password: PASSWORD } })).status,
      400,
    );
    assert.equal((await ts.call('POST', '/auth/login', { body: signInBody('oldtimer', PASSWORD) })).status, 400);

    const next = credentialsFor(PASSWORD);
    const nonce = nacl.randomBytes(24);
    // The same secret key, sealed under the new wrapping key. Only the wrapping changes; with
    // another secret key the old messages could not be opened any more.
    const rewrapped = b64(nacl.secretbox(old.keys.secretKey, nonce, next.wrapKey));
    const upgrade = {
      auth_key: next.auth_key,
      key_wrap: next.key_wrap,
      keys: { public_key: old.publicKey, encrypted_private_key: rewrapped, encrypted_private_key_nonce: b64(nonce) },
    };
    const wrongPassword = await ts.call('POST', '/auth/login', {
      body: { username: 'oldtimer', password: 'not it', upgrade },
    });
    // The refusal must also leave the account as it was, for the sign-in further down still needs
    // the old password to work.
    assert.equal(wrongPassword.status, 400);
    // Everything is right here except the public key, which comes from a fresh pair. The answer is
    // 409 and not 400: the password was correct, but the move would have replaced the user's key.
    const otherPair = { ...upgrade, keys: { ...upgrade.keys, public_key: b64(nacl.box.keyPair().publicKey) } };
    assert.equal(
      (await ts.call('POST', '/auth/login', { body: { username: 'oldtimer', password: PASSWORD, upgrade: otherPair } }))
        .status,
      409,
    );

    const moved = await ts.call('POST', '/auth/login', { body: { username: 'oldtimer', password: PASSWORD, upgrade } });
    assert.equal(moved.status, 200, JSON.stringify(moved.body));
    assert.equal(moved.body.user.public_key, old.publicKey, 'the key pair, and so the history, stays');
    assert.equal(moved.body.encrypted_private_key, rewrapped);
    assert.deepEqual(moved.body.key_wrap, next.key_wrap);
    // Opens the returned copy as a client would, to show that what was stored really leads back to
    // the old secret key.
    const opened = nacl.secretbox.open(
      Buffer.from(moved.body.encrypted_private_key, 'base64'),
      Buffer.from(moved.body.encrypted_private_key_nonce, 'base64'),
      next.wrapKey,
    );
    assert.deepEqual(opened, old.keys.secretKey);

    // Looks at the row itself, as the answers alone would not show what is still stored after the
    // move.
    const row = await ts.server.db.selectFrom('users').selectAll().where('id', '=', old.id).executeTakeFirstOrThrow();
    assert.equal(row.password_hash, '');
    assert.equal(row.credential_form, 'derived');
    assert.deepEqual(await params('oldtimer'), { form: 'derived', key_wrap: next.key_wrap });

    // The very request that just succeeded is refused the second time. The move happens once, and
    // after it the password in plain form no longer proves anything.
    assert.equal(
      (await ts.call('POST', '/auth/login', { body: { username: 'oldtimer', password: PASSWORD, upgrade } })).status,
      400,
    );
    assert.equal((await ts.call('POST', '/auth/login', { body: signInBody('oldtimer', PASSWORD) })).status, 200);
    // The same holds behind sign-in: a valid token with the plain password does not delete the
    // account.
    assert.equal(
      (await ts.call('DELETE', '/auth/account', { token: moved.body.token, body: { password: PASSWORD } })).status,
      400,
    );
  });

  test('a device without the key moves the credential first and the copy right after', async () => {
    const old = await legacyAccount('Newphone');
    const next = credentialsFor(PASSWORD);
    // The upgrade leaves out `keys`, because a device that has not yet opened the old copy has no
    // secret key to wrap. Signing in moves the credential alone.
    const moved = await ts.call('POST', '/auth/login', {
      body: { username: 'newphone', password: PASSWORD, upgrade: { auth_key: next.auth_key, key_wrap: next.key_wrap } },
    });
    assert.equal(moved.status, 200);
    // the old copy comes back, described as the first form, so that the device can open it
    assert.equal(moved.body.encrypted_private_key, old.wrapped.encrypted_private_key);
    assert.equal(moved.body.key_wrap, undefined);
    const nonce = nacl.randomBytes(24);
    // The second half of the move: the device has opened the old copy and stores it wrapped under
    // the new key. The auth_key goes along with it, in addition to the token.
    const put = await ts.call('PUT', '/auth/keys', {
      token: moved.body.token,
      body: {
        auth_key: next.auth_key,
        key_wrap: next.key_wrap,
        public_key: old.publicKey,
        encrypted_private_key: b64(nacl.secretbox(old.keys.secretKey, nonce, next.wrapKey)),
        encrypted_private_key_nonce: b64(nonce),
      },
    });
    assert.equal(put.status, 200);
    // Read back by a separate request, so the new description is known to be stored with the copy.
    const key = await ts.call('GET', '/auth/encrypted-key', { token: moved.body.token });
    assert.deepEqual(key.body.key_wrap, next.key_wrap);
  });

  test('a scrypt-wrapped account keeps its salt and cost, so one derivation serves both', async () => {
    // The cost 2 ** 15 is 32768. With the random salt it forms a description that the server can
    // only have taken from this row.
    const wrap = { version: 2, kdf: 'scrypt', salt: b64(nacl.randomBytes(16)), n: 2 ** 15, r: 8, p: 1 };
    await legacyAccount('Scrypter', JSON.stringify(wrap));
    // Salt, n, r and p come back unchanged and only the version goes from 2 to 3, while the form
    // is still 'password' as the account has not moved yet.
    assert.deepEqual(await params('scrypter'), { form: 'password', key_wrap: { ...wrap, version: 3 } });
  });
});

describe('a replaced key copy', () => {
  test('leaves no trace in the database files', async (t) => {
    // With a database URL set, the files scanned below are not where the data is kept.
    if (ts.config.databaseUrl) return t.skip('the embedded database only');
    const kim = await ts.register('Kim');
    // Fetched before the change, since afterwards the server no longer hands out the old copy that
    // the scan has to look for.
    const before = (await ts.call('GET', '/auth/encrypted-key', { token: kim.token })).body;
    const next = credentialsFor('a new password for kim');
    const nonce = nacl.randomBytes(24);
    const change = await ts.call('POST', '/auth/password', {
      token: kim.token,
      body: {
        auth_key: kim.authKey,
        new_auth_key: next.auth_key,
        key_wrap: next.key_wrap,
        encrypted_private_key: b64(nacl.secretbox(kim.keys.secretKey, nonce, next.wrapKey)),
        encrypted_private_key_nonce: b64(nonce),
      },
    });
    assert.equal(change.status, 200);
    // Replaced data can linger in the write-ahead log as well as in the database file, so both are
    // scanned. A file that does not exist is left out, as reading it would throw.
    const files = ['orvo.db', 'orvo.db-wal'].map((name) => join(ts.dataDir, name)).filter((f) => existsSync(f));
    const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
    // Guards the next check: if the scan read the wrong files, the old copy would be missing there
    // too and prove nothing. Both searches look for the base64 text as it is stored, not for the
    // decoded bytes.
    assert.ok(bytes.includes(Buffer.from(next.key_wrap.salt)), 'the scan sees the new copy');
    assert.ok(!bytes.includes(Buffer.from(before.encrypted_private_key)), 'the old copy is gone');
  });
});
