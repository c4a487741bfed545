/*
 * Feeds loadConfig plain objects in place of the process environment and checks that bad values
 * throw while good ones come out converted to bytes and milliseconds.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { loadConfig } from '../src/config.js';

const dataDir = mkdtempSync(join(tmpdir(), 'orvo-config-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

test('settings outside what the server can honour are refused at start', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ PORT: '70000' }, /PORT/],
    [{ ORVO_MAX_ATTACHMENT_MB: '0' }, /ORVO_MAX_ATTACHMENT_MB/],
    // Sizes live in 32-bit columns.
    [{ ORVO_MAX_ATTACHMENT_MB: '4096' }, /ORVO_MAX_ATTACHMENT_MB/],
    [{ ORVO_MAX_AVATAR_MB: 'lots' }, /ORVO_MAX_AVATAR_MB/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ ORVO_TOKEN_SECRET: 'short' }, /ORVO_TOKEN_SECRET/],
    [{ ORVO_UNSENT_ATTACHMENT_HOURS: '0' }, /ORVO_UNSENT_ATTACHMENT_HOURS/],
  ];
  // The pattern requires the error to name the variable at fault, so that whoever starts the
  // server knows which setting to correct.
  for (const [env, message] of cases) {
    assert.throws(() => loadConfig({ ORVO_DATA_DIR: dataDir, ...env }), message, JSON.stringify(env));
  }
  // The largest size accepted here is 2,146,435,072 bytes. One more megabyte would make
  // 2,147,483,648, which is 2 to the 31st and too big for a signed 32-bit column.
  const config = loadConfig({ ORVO_DATA_DIR: dataDir, ORVO_MAX_ATTACHMENT_MB: '2047' });
  assert.equal(config.maxAttachmentBytes, 2047 * 1024 * 1024);
  assert.equal(config.maxAvatarBytes, 5 * 1024 * 1024);
  assert.equal(config.unsentAttachmentMaxAgeMs, 24 * 60 * 60 * 1000, 'unsent uploads are kept a day');
  // Fractions of an hour are allowed: 0.5 becomes 1,800,000 ms.
  const hours = loadConfig({ ORVO_DATA_DIR: dataDir, ORVO_UNSENT_ATTACHMENT_HOURS: '0.5' });
  assert.equal(hours.unsentAttachmentMaxAgeMs, 30 * 60 * 1000);
});
