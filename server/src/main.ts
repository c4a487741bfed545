// CLI `orvo-server`: serve (default) | invite [count] | grant-admin <username> | publish-apk <file> … | backup <dir> | restore <dir>
// Commands import what only they use when run: a start reads none of it.
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { createServer } from './app.js';
import { loadConfig } from './config.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { uploadDownloads } from './routes/bucketDownloads.js';
import { createInviteCodes } from './services/invites.js';
import { findUserByName } from './services/users.js';

const USAGE = `Usage: orvo-server [command]

Commands:
  serve                  run the chat server (the default)
  invite [count]         create invite codes and print them, one per line
  grant-admin <username> make an existing account an administrator
  publish-apk <file> --version-name <name> --version-code <code> [--notes <text>]
                         offer an APK to the app: copies it into the downloads folder and
                         writes /downloads/orvo/latest.json with its sha256
  backup <dir>           snapshot the data (database, files, secrets, settings) into a new folder,
                         also while the server runs
  restore <dir>          fill an empty data directory from a backup, after checking it whole

Settings come from the environment: PORT, HOST, ORVO_DATA_DIR, DATABASE_URL, ORVO_TOKEN_SECRET,
ORVO_WEB_DIR, ORVO_DOWNLOADS_DIR, ORVO_MAX_ATTACHMENT_MB, ORVO_MAX_AVATAR_MB, ORVO_LOG_LEVEL, ORVO_TRUST_PROXY,
ORVO_FCM_CREDENTIALS, ORVO_FCM_ENDPOINT, ORVO_VAPID_SUBJECT, ORVO_RATE_LIMITS, ORVO_METRICS, ORVO_METRICS_PORT,
ORVO_S3_BUCKET, ORVO_S3_ENDPOINT, ORVO_S3_REGION, ORVO_S3_ACCESS_KEY_ID, ORVO_S3_SECRET_ACCESS_KEY,
ORVO_S3_FORCE_PATH_STYLE, ORVO_S3_PREFIX (see the README).`;

/**
 * The folder above the one holding this module, whatever directory the process was started in: for
 * server/src/main.ts it is server.
 */
const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Resolves once the server has started, leaving it running; from then on a signal ends the process
 * through `shutdown`.
 */
async function serve(): Promise<void> {
  const config = loadConfig(process.env);
  // A configured folder is taken relative to the working directory. Unset or empty, it falls back
  // to app/dist beside this package, found from `packageDir` so that the start directory does not
  // matter.
  config.staticDir = config.staticDir ? resolve(config.staticDir) : join(packageDir, '..', 'app', 'dist');
  const server = createServer(config);
  const { url, firstInviteCode } = await server.start();
  console.log(`Orvo server listening on ${url} (data in ${config.dataDir})`);
  if (firstInviteCode) {
    console.log(
      `No account exists yet. Register the first account with the invite code ${firstInviteCode}; that account becomes an administrator.`,
    );
  }
  // Shared by both signal handlers: a second Ctrl+C, or SIGTERM after SIGINT, returns early, so
  // `server.stop()` is called once.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Received ${signal}, stopping`);
    // Exits explicitly in both outcomes, since a timer or socket still open could otherwise keep
    // the process alive. A failed stop ends with code 1, so a supervisor can tell it from an
    // orderly one.
    server.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

/** Runs a command against the database without starting the server; works while one runs. */
async function withDatabase<T>(work: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const config = loadConfig(process.env);
  const handle = openDatabase(config);
  try {
    // Migrating first means `work` finds the current schema even on a new or older database. It
    // sits inside the `try` so that a failed migration closes the handle too.
    await migrateToLatest(handle);
    // The `await` is needed: returning the bare promise would run `finally` and close the database
    // while `work` is still using it.
    return await work(handle.db);
  } finally {
    await handle.close();
  }
}

async function invite(countText: string | undefined): Promise<void> {
  // Without an argument one code is made. `Number` turns "abc" into NaN and "" into 0, and both
  // fail the check below, as does "2.5"; that happens before the database is opened.
  const count = countText === undefined ? 1 : Number(countText);
  if (!Number.isInteger(count) || count < 1 || count > 1000)
    throw new Error('count must be a whole number from 1 to 1000');
  const codes = await withDatabase((db) => createInviteCodes(db, count));
  // Bare codes without a label, each ending in a newline, so the output can be piped into another
  // program.
  process.stdout.write(codes.map((c) => `${c.code}\n`).join(''));
}

async function grantAdmin(username: string | undefined): Promise<void> {
  if (!username) throw new Error('grant-admin needs a user name');
  // An unknown name throws inside the callback; `withDatabase` still closes the database before
  // the error reaches `main`'s caller.
  await withDatabase(async (db) => {
    const user = await findUserByName(db, username.trim());
    if (!user) throw new Error(`No account named "${username}"`);
    // Updates by the id of the account found, so whatever matching `findUserByName` applies
    // decides alone who is changed. Running it again for an administrator sets the same value.
    await db.updateTable('users').set({ is_admin: 1 }).where('id', '=', user.id).execute();
    console.log(`${user.username} is now an administrator`);
  });
}

async function publish(args: string[]): Promise<void> {
  // `parseArgs` is strict by default: an option not listed here throws instead of being ignored.
  // Options left out come back as undefined, which the checks below rely on.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      'version-name': { type: 'string' },
      'version-code': { type: 'string' },
      notes: { type: 'string' },
    },
  });
  const [file, ...extra] = positionals;
  if (!file || extra.length > 0) throw new Error('publish-apk needs exactly one APK file');
  if (!values['version-name']) throw new Error('publish-apk needs --version-name');
  // Digits only, which refuses "-3", "1.5" and "1e3", forms that `Number` alone would accept
  // further down.
  if (!values['version-code'] || !/^\d+$/.test(values['version-code'])) {
    throw new Error('publish-apk needs --version-code, a whole number');
  }
  const config = loadConfig(process.env);
  // `npm run server -- publish-apk …` runs from the repository root: a relative path means where it was typed.
  const apkPath = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const { publishApk } = await import('./downloads/publishApk.js');
  const result = await publishApk({
    downloadsDir: config.downloadsDir,
    apkPath,
    versionName: values['version-name'],
    versionCode: Number(values['version-code']),
    notes: values.notes,
  });
  // Runs after `publishApk` has written the local files, so a failed upload leaves those in place
  // and ends the command before "Published" is printed. Names in the bucket are paths relative to
  // the downloads folder, with forward slashes on Windows too: `orvo\latest.json` becomes
  // `orvo/latest.json`.
  if (config.objectStore) {
    // Served from the bucket: every node offers the same files without a shared folder.
    await uploadDownloads(config.objectStore, [
      { relative: relative(config.downloadsDir, result.apkPath).split(sep).join('/'), path: result.apkPath },
      { relative: relative(config.downloadsDir, result.manifestPath).split(sep).join('/'), path: result.manifestPath },
    ]);
    console.log(`Uploaded to bucket ${config.objectStore.bucket}.`);
  }
  const { manifest, previousVersionCode } = result;
  // Only a warning, as the files are already published by now. An equal code counts as well: 12
  // after 12 warns, 13 after 12 does not. Null means there is no earlier code to compare with.
  if (previousVersionCode !== null && previousVersionCode >= manifest.versionCode) {
    console.warn(
      `Warning: version code ${manifest.versionCode} is not above the one published before (${previousVersionCode}); installed copies will not be offered it.`,
    );
  }
  console.log(`Published Orvo ${manifest.version} (${manifest.versionCode}), sha256 ${manifest.sha256}`);
  console.log(`  ${result.apkPath}`);
  console.log(`  ${result.manifestPath} (served at /downloads/orvo/latest.json)`);
}

async function backup(dir: string | undefined): Promise<void> {
  if (!dir) throw new Error('backup needs the folder to write the backup into');
  const config = loadConfig(process.env);
  // Resolved as in `publish`; an absolute folder is kept as it is.
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  const { createBackup } = await import('./backup/backup.js');
  const manifest = await createBackup({ config, dir: target });
  const bytes = manifest.files.reduce((sum, f) => sum + f.size, 0);
  // Counts 1024 × 1024 bytes as one MB: 1,572,864 bytes print as 1.5 MB.
  console.log(`Backup written to ${target}: ${manifest.files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB`);
  // Three cases: no `postgres` entry prints nothing, an entry without a dump prints the command to
  // run by hand, and one with a dump names its file. The manual dump is urged at once because the
  // database moves on while the copied files do not.
  if (manifest.postgres && !manifest.postgres.dump) {
    console.log('pg_dump is not installed here. Dump the database now, beside these files:');
    console.log(`  ${manifest.postgres.command}`);
  } else if (manifest.postgres) {
    console.log(`The database is in ${manifest.postgres.dump} (pg_dump's custom format).`);
  }
  if (manifest.objectStore) {
    console.log(
      `Attachments and avatars stay in bucket ${manifest.objectStore.bucket}: back it up with its own tools.`,
    );
  }
  if (manifest.missingBlobs.length > 0) {
    console.log(
      `${manifest.missingBlobs.length} attachment file(s) were removed while copying (their messages went too).`,
    );
  }
}

async function restore(dir: string | undefined): Promise<void> {
  if (!dir) throw new Error('restore needs the folder of the backup');
  const source = resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  const { restoreBackup, restoreTarget } = await import('./backup/restore.js');
  // The target comes from `restoreTarget` and the environment, not from `loadConfig` as in the
  // other commands.
  const target = restoreTarget(process.env);
  const { manifest, nextSteps } = await restoreBackup(source, target);
  console.log(`Restored the backup of ${manifest.createdAt} into ${target.dataDir}`);
  for (const step of nextSteps) console.log(step);
}

async function main(args: string[]): Promise<void> {
  // The default applies only when no argument is given; an empty string is still a command, and an
  // unknown one.
  const [command = 'serve', ...rest] = args;
  // Each case returns its promise, so a failure in any command reaches the one `catch` at the
  // bottom. `publish` gets all the remaining arguments because it parses options; the others take
  // just the first.
  switch (command) {
    case 'serve':
      return serve();
    case 'invite':
      return invite(rest[0]);
    case 'grant-admin':
      return grantAdmin(rest[0]);
    case 'publish-apk':
      return publish(rest);
    case 'backup':
      return backup(rest[0]);
    case 'restore':
      return restore(rest[0]);
    case 'help':
    case '--help':
    case '-h':
      console.log(USAGE);
      return;
    // Thrown rather than printed, so a mistyped command shows the usage on stderr and exits with
    // code 1, while `help` prints it to stdout and succeeds.
    default:
      throw new Error(`Unknown command "${command}"\n\n${USAGE}`);
  }
}

// Commands report bad input by throwing, so only the message is shown, without a stack trace.
// `slice(2)` drops the paths of Node and of the script.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
