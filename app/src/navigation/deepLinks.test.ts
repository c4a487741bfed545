/** The Android app opens orvo:// addresses: the generated project's main activity takes the scheme. */
import {
  manifestElements,
  PREBUILD_TIMEOUT_MS,
  prebuildAndroid,
  type PrebuiltProject,
} from '../../modules/prebuildProject';
import { linking } from './linking';

let project: PrebuiltProject;

beforeAll(async () => {
  project = await prebuildAndroid();
}, PREBUILD_TIMEOUT_MS);

// afterAll runs even when the prebuild failed, and project is then still unset.
afterAll(() => project?.remove());

it('declares a browsable intent filter for the scheme the navigator reads', () => {
  const scheme = linking.prefixes[0]!.replace('://', '');
  const activity = manifestElements(project.manifest(), 'activity').find((a) => a.includes('.MainActivity"'));
  expect(activity).toBeDefined();
  const filters = manifestElements(activity!, 'intent-filter');
  const deepLink = filters.find((f) => f.includes(`android:scheme="${scheme}"`));
  expect(deepLink).toBeDefined();
  // Both must stand in the same filter as the scheme, since Android matches an intent against one
  // filter as a whole.
  expect(deepLink).toContain('android.intent.action.VIEW');
  expect(deepLink).toContain('android.intent.category.BROWSABLE');
});
