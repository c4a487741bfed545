// Limits where guessing is possible, kept in the database: each is reached, holds, and lets go once
// its window has passed (the stored window is moved back, as time would) or the subject succeeds.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createAttemptLimiter } from '../src/limits/attemptLimiter.js';
import { createInviteCodes } from '../src/services/invites.js';
import {
  emitAck,
  makeKeys,
  seal,
  sharedKey,
  startTestServer,
  type TestServer,
  signInBody,
  authKeyOf,
} from './support/harness.js';
import { uploadAttachment } from './support/uploads.js';

/**
 * Milliseconds, the unit of windowMs in the limits.
 */
const MINUTE = 60_000;

let ts: TestServer;
before(async () => {
  // trustProxy makes the server take the client address from X-Forwarded-For, which lets one
  // machine play many clients. The small limits can be reached in a few requests. Of the 10,000
  // bytes of pending uploads, two of about 4,000 fit and a third does not.
  ts = await startTestServer({
    trustProxy: true,
    limits: {
      signInPerAddress: { limit: 4, windowMs: MINUTE },
      signInPerAccount: { limit: 6, windowMs: 15 * MINUTE },
      registrationPerAddress: { limit: 3, windowMs: 10 * MINUTE },
      deletionPasswordPerAccount: { limit: 3, windowMs: 60 * MINUTE },
    },
    maxAttachmentBytes: 4096,
    maxPendingUploadBytes: 10_000,
  });
});
after(() => ts.stop());

/**
 * Counts up so that each call of newAddress yields an address no earlier test has used, and no
 * address brings old failures along. The last part of an address ends at 255, which bounds the
 * number of calls.
 */
let addresses = 0;
/** A client address of its own, as the reverse proxy reports it. */
const newAddress = () => `203.0.113.${++addresses}`;
/**
 * Header that makes a request count as coming from the given address.
 */
const from = (address: string) => ({ 'X-Forwarded-For': address });

/** What time does to a limit's window: every stored window of the scope now lies in the past. */
async function windowsPass(scope: string): Promise<void> {
  // A start of 0 is the epoch, further back than any window used here. It covers all subjects of
  // the scope but no other scope, so a test can let the address limit go and leave the account
  // limit standing.
  await ts.server.db.updateTable('attempt_limits').set({ window_start: 0 }).where('scope', '=', scope).execute();
}

/**
 * One sign-in attempt. Choosing the user name and the address separately decides which of the two
 * limits a test runs into.
 */
const signIn = (username: string, password: string, address: string) =>
  ts.call('POST', '/auth/login', { body: signInBody(username, password), headers: from(address) });

describe('the attempt limiter', () => {
  test('counts per scope and subject, lets go after the window, gives back and forgets', async () => {
    // Both limiters read this variable through their now option, so the test moves time by
    // assigning to it and never has to wait.
    let clock = 1_000_000;
    const limiter = createAttemptLimiter(ts.server.db, 'test-a', { limit: 2, windowMs: 1000 }, { now: () => clock });
    const other = createAttemptLimiter(ts.server.db, 'test-b', { limit: 1, windowMs: 1000 }, { now: () => clock });
    // The awaits in the array run from left to right, so the third take comes after two have been
    // counted and is the one refused.
    assert.deepEqual([await limiter.take('x'), await limiter.take('x'), await limiter.take('x')], [true, true, false]);
    assert.equal(await limiter.take('y'), true, 'another subject');
    assert.equal(await other.take('x'), true, 'another scope');
    // The window opened at 1,000,000 and lasts 1,000 ms. At 1,000,999 it still holds; at
    // 1,001,000, exactly windowMs later, a new one begins.
    clock += 999;
    assert.equal(await limiter.take('x'), false, 'still in the window');
    clock += 1;
    assert.equal(await limiter.take('x'), true, 'a new window');
    // The new window had one take, and giving it back returns the count to 0. That is why two more
    // takes pass and only the third is refused.
    await limiter.giveBack('x');
    assert.deepEqual([await limiter.take('x'), await limiter.take('x'), await limiter.take('x')], [true, true, false]);
    // Clearing forgets the subject although its window is full and the clock has not moved.
    await limiter.clear('x');
    assert.equal(await limiter.take('x'), true);
  });

  test('a burst of parallel attempts gets exactly the limit through', async () => {
    // The 30 takes overlap, so reading the count and writing it back in separate steps would let
    // more than 10 through. Counting has to be one atomic step.
    const limiter = createAttemptLimiter(ts.server.db, 'test-burst', { limit: 10, windowMs: MINUTE });
    const taken = await Promise.all(Array.from({ length: 30 }, () => limiter.take('burst')));
    assert.equal(taken.filter(Boolean).length, 10);
  });
});

describe('sign-in', () => {
  test('per address: past the limit every sign-in from it waits, others go on', async () => {
    const ada = await ts.register('ada');
    const address = newAddress();
    // Different user names: the address limit alone is at work.
    for (let i = 0; i < 4; i++) assert.equal((await signIn(`nobody${i}`, 'wrong password', address)).status, 400);
    // Four failures have used up the address, so even the right password is held: the limit is
    // checked before a success could count.
    const held = await signIn('ada', ada.password, address);
    assert.equal(held.status, 429);
    assert.equal(held.body.error, 'Too many failed sign-ins. Please wait a minute and try again.');
    assert.equal((await signIn('ada', ada.password, newAddress())).status, 200);
    await windowsPass('sign-in-address');
    assert.equal((await signIn('ada', ada.password, address)).status, 200);
  });

  test('per address, IPv6 by its /64: guesses from addresses picked in one /64 count together', async () => {
    const cho = await ts.register('cho');
    for (let i = 1; i <= 4; i++) {
      // The four addresses differ only in their last group and share the first 64 bits,
      // 2001:db8:41:7, so they fill one counter of 4.
      assert.equal((await signIn(`nobody-v6-${i}`, 'wrong password', `2001:db8:41:7::${i}`)).status, 400);
    }
    // The lower half is quite different but the /64 is the same, so the right password is held
    // here.
    assert.equal((await signIn('cho', cho.password, '2001:db8:41:7:ffff::1')).status, 429);
    assert.equal((await signIn('cho', cho.password, '2001:db8:41:8::1')).status, 200, 'the next /64 is someone else');
  });

  test('per account: guesses from many addresses meet the limit; a success starts the count afresh', async () => {
    const bea = await ts.register('bea');
    // Each guess comes from a new address, which keeps the address limit out of play. The
    // upper-case name must count against the same account as bea.
    const guess = () => signIn('BEA', 'wrong password', newAddress());
    // Five failures stay one below the limit of 6, then a success clears them. Had they been kept,
    // only one of the next six guesses would have been answered with 400.
    for (let i = 0; i < 5; i++) assert.equal((await guess()).status, 400);
    assert.equal((await signIn('bea', bea.password, newAddress())).status, 200);
    for (let i = 0; i < 6; i++) assert.equal((await guess()).status, 400, `guess ${i}`);
    const held = await signIn('bea', bea.password, newAddress());
    assert.equal(held.status, 429);
    assert.match(held.body.error, /for this account.*15 minutes/);
    // The address that met the account limit is not charged for the refusal.
    const address = newAddress();
    // Six attempts exceed the address limit of 4, yet the following sign-in under another name
    // gets 400 and not 429, so none of the six was charged to the address.
    for (let i = 0; i < 6; i++) assert.equal((await signIn('bea', 'wrong password', address)).status, 429);
    assert.equal((await signIn('someone', 'wrong password', address)).status, 400);
    // Only the account window is moved back; the final sign-in uses a new address and needs
    // nothing else.
    await windowsPass('sign-in-account');
    assert.equal((await signIn('bea', bea.password, newAddress())).status, 200);
  });
});

describe('registration', () => {
  test('per address: failed attempts (guessed invite codes) meet the limit, successes cost nothing', async () => {
    const address = newAddress();
    // All calls share one address, so the results differ only by user name and invite code.
    const register = (username: string, invite_code: string) =>
      ts.call('POST', '/auth/register', {
        body: { invite_code, username, password: 'long enough password', ...makeKeys('long enough password') },
        headers: from(address),
      });
    // Five successes are more than the limit of 3, so they would already trip it if they were
    // counted.
    for (let i = 0; i < 5; i++) {
      const [{ code }] = await createInviteCodes(ts.server.db, 1);
      assert.equal((await register(`newcomer${i}`, code)).status, 201);
    }
    for (let i = 0; i < 3; i++) assert.equal((await register('guesser', `GUESS-${i}`)).status, 400);
    // A valid code is used for the held attempt, so the 429 cannot be due to the code.
    const [{ code }] = await createInviteCodes(ts.server.db, 1);
    const held = await register('guesser', code);
    assert.equal(held.status, 429);
    assert.match(held.body.error, /Too many failed registrations/);
    // The same code is accepted from another address, which shows that the held attempt did not
    // spend it.
    assert.equal(
      (
        await ts.call('POST', '/auth/register', {
          body: { invite_code: code, username: 'elsewhere', password: 'long enough password', ...makeKeys('x') },
          headers: from(newAddress()),
        })
      ).status,
      201,
    );
    await windowsPass('registration-address');
    // A new code is needed, as the previous one was spent from the other address. It is renamed
    // because code is already taken in this scope.
    const [{ code: later }] = await createInviteCodes(ts.server.db, 1);
    assert.equal((await register('guesser', later)).status, 201);
  });
});

describe('account deletion', () => {
  test('wrong passwords per account meet the limit, then even the right one waits', async () => {
    const cai = await ts.register('cai');
    // A new address for each try, so only the counter of the account can stop it.
    const remove = (password: string) =>
      ts.call('DELETE', '/auth/account', {
        token: cai.token,
        body: { auth_key: authKeyOf(password) },
        headers: from(newAddress()),
      });
    for (let i = 0; i < 3; i++) assert.equal((await remove('not the password')).status, 401);
    const held = await remove(cai.password);
    assert.equal(held.status, 429);
    assert.match(held.body.error, /Too many wrong passwords/);
    // The held request had the right password but must not have deleted anything: the token still
    // works.
    assert.equal((await ts.call('GET', '/users/me/profile', { token: cai.token })).status, 200);
    await windowsPass('deletion-password');
    // Once the window has passed the same request deletes the account, and its token stops working
    // with it.
    assert.equal((await remove(cai.password)).status, 200);
    assert.equal((await ts.call('GET', '/users/me/profile', { token: cai.token })).status, 401);
  });
});

describe('unsent uploads', () => {
  test('are capped per user; a sent one no longer counts', async () => {
    const [dee, eli] = await Promise.all([ts.register('dee'), ts.register('eli')]);
    const direct = await ts.befriend(dee, eli);
    // This upload is the one sent later; its id is kept so that its bytes can leave the pending
    // total.
    const first = await uploadAttachment(ts, dee, eli, direct, 4000);
    assert.equal(first.status, 201);
    assert.equal((await uploadAttachment(ts, dee, eli, direct, 4000)).status, 201);
    // About 8,000 bytes are pending, and another 4,000 would bring the total to 12,000, past the
    // cap of 10,000.
    const over = await uploadAttachment(ts, dee, eli, direct, 4000);
    assert.equal(over.status, 413);
    assert.match(over.body.error, /Unsent uploads/);
    // Someone else's uploads are their own.
    assert.equal((await uploadAttachment(ts, eli, dee, direct, 4000)).status, 201);
    // Sending the first upload brings dee's pending total from about 8,000 down to 4,000, which
    // leaves room for one more.
    const socket = await ts.socket(dee);
    const sent = await emitAck(socket, 'send_message', {
      conversation_id: direct,
      attachment_id: first.body.id,
      ...seal(sharedKey(dee, eli), ' '),
    });
    assert.equal(sent.ok, true);
    assert.equal((await uploadAttachment(ts, dee, eli, direct, 4000)).status, 201);
  });
});
