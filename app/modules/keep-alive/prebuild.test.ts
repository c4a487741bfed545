/**
 * The generated Android project holds the keep-alive service with its foreground-service type and
 * permissions, and links the local module whose five functions the scripts call.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  AUTOLINKING_TIMEOUT_MS,
  manifestElements,
  PREBUILD_TIMEOUT_MS,
  prebuildAndroid,
  type PrebuiltProject,
} from '../prebuildProject';
import { KEEP_ALIVE_CHANNEL_ID, KEEP_ALIVE_SERVICE_CLASS } from './index';

let project: PrebuiltProject;

// One prebuild run serves both tests, since generating the project can take minutes. The child
// process inside prebuildAndroid is limited to 20 seconds less than this hook, 240 of the 260, so
// a hang ends with the command's own error before Jest gives up on the hook.
beforeAll(async () => {
  project = await prebuildAndroid();
}, PREBUILD_TIMEOUT_MS);

// If prebuild failed, project was never assigned; the optional call keeps a second error from
// covering the first.
afterAll(() => project?.remove());

it('declares the foreground service and the permissions it needs in the generated manifest', () => {
  const manifest = project.manifest();
  for (const permission of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_REMOTE_MESSAGING', 'POST_NOTIFICATIONS']) {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
  }
  // The class name is matched with its closing quote, so a longer name that merely starts the same
  // would not count. Exactly one match shows that the plugin's entry is present and not doubled.
  const ours = manifestElements(manifest, 'service').filter((s) => s.includes(`"${KEEP_ALIVE_SERVICE_CLASS}"`));
  expect(ours).toHaveLength(1);
  expect(ours[0]).toContain('android:exported="false"');
  // the type whose permission is declared above: Android 14 refuses a start without both
  expect(ours[0]).toContain('android:foregroundServiceType="remoteMessaging"');
  // the service sits inside the application element
  const application = manifestElements(manifest, 'application')[0];
  // Elements are plain text here, so nesting is checked as a substring: the service's whole text
  // must occur within the application's.
  expect(application).toContain(ours[0]);
});

it(
  'links the local module, whose service posts its ongoing notification in its own quiet channel',
  async () => {
    const linked = (await project.linkedModules()).find((m) => m.packageName === 'keep-alive');
    // An unlinked module leaves linked undefined and fails here, which is what permits the
    // non-null assertion below.
    expect(linked?.projects[0].modules.map((m) => m.classifier)).toEqual(['app.orvo.keepalive.KeepAliveModule']);

    const sources = path.join(linked!.projects[0].sourceDir, 'src/main/java/app/orvo/keepalive');
    const module = fs.readFileSync(path.join(sources, 'KeepAliveModule.kt'), 'utf8');
    expect(module).toContain('Name("KeepAlive")');
    for (const call of ['isAvailable', 'start', 'stop', 'isBatteryOptimizationIgnored', 'openBatterySettings']) {
      expect(module).toMatch(new RegExp(`Function\\("${call}"\\)`));
    }

    const service = fs.readFileSync(path.join(sources, 'KeepAliveService.kt'), 'utf8');
    // The class name is read from the Kotlin declaration and joined to the package. Without a
    // matching declaration the text ends in "undefined" and the comparison fails.
    expect(`app.orvo.keepalive.${/class (\w+) : Service\(\)/.exec(service)?.[1]}`).toBe(KEEP_ALIVE_SERVICE_CLASS);
    expect(service).toContain(`CHANNEL_ID = "${KEEP_ALIVE_CHANNEL_ID}"`);
    expect(service).toContain('NotificationManager.IMPORTANCE_LOW');
    expect(service).toContain('.setOngoing(true)');
    expect(service).toContain('FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING');
  },
  AUTOLINKING_TIMEOUT_MS,
);
