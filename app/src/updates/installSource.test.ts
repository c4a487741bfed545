/*
 * Exercises the install-source bridge against a fake native module. The table drives six bridge
 * operations through three situations: the module answers, is absent, or throws. In the last two
 * the operation must return its neutral value instead of failing. The remaining cases cover odd
 * values from a working module and the argument passed to the installer.
 */
import { nativeModulesFake } from '../platform/testing/nativeModules';
import * as bridge from './installSource';

// The fake is shared by all tests here, so a removed module or a set state would otherwise carry
// over into the next one.
afterEach(() => nativeModulesFake.reset());

// Each row: the bridge operation, the module's state, the result with the module present.
const operations: [string, () => unknown, Parameters<typeof nativeModulesFake.installSource>[0], unknown, unknown][] = [
  [
    'getInstallerPackageName',
    () => bridge.getInstallerPackageName(),
    { installer: 'org.fdroid.fdroid' },
    'org.fdroid.fdroid',
    null,
  ],
  ['isPlayInstall', () => bridge.isPlayInstall(), { installer: 'com.android.vending' }, true, false],
  ['getVersionCode', () => bridge.getVersionCode(), { versionCode: 41 }, 41, null],
  ['canInstallPackages', () => bridge.canInstallPackages(), { canInstall: true }, true, false],
  ['openInstallSettings', () => bridge.openInstallSettings(), { settingsOpen: true }, true, false],
  ['installApk', () => bridge.installApk('content://a/updates/orvo-2.apk'), { installerStarts: true }, true, false],
];

// The neutral value is null for operations that read a value and false for those that answer yes
// or no.
describe.each(operations)('%s', (_name, operation, state, present, neutral) => {
  it('answers from the module when it is there', () => {
    nativeModulesFake.installSource(state);
    expect(operation()).toEqual(present);
  });

  it('gives the neutral value without the module', () => {
    nativeModulesFake.removeInstallSource();
    expect(operation()).toEqual(neutral);
  });

  it('gives the neutral value when the module throws', () => {
    // The working state stays in place beside the error, so the neutral result comes from the
    // throw and not from a missing value.
    nativeModulesFake.installSource({ ...state, throws: new Error('native crash') });
    expect(operation()).toEqual(neutral);
  });
});

describe('values the module may give', () => {
  it.each<[unknown, number | null]>([
    [12, 12],
    [NaN, null],
    [Infinity, null],
    ['12', null],
    [null, null],
  ])('a version code of %p reads %p', (versionCode, expected) => {
    // NaN and Infinity have the type number, so a type check alone would let them through.
    nativeModulesFake.installSource({ versionCode });
    expect(bridge.getVersionCode()).toBe(expected);
  });

  it('an installer that is not the Play Store is no Play install, nor is an unknown one', () => {
    nativeModulesFake.installSource({ installer: 'com.google.android.packageinstaller' });
    expect(bridge.isPlayInstall()).toBe(false);
    nativeModulesFake.installSource({ installer: null });
    expect([bridge.isPlayInstall(), bridge.getInstallerPackageName()]).toEqual([false, null]);
  });

  it('hands the content address to the installer unchanged', () => {
    nativeModulesFake.installSource();
    bridge.installApk('content://app.orvo.messenger.installsource.updates/updates/orvo-3.apk');
    // Comparing the whole list also proves that the module was called exactly once.
    expect(nativeModulesFake.installSourceCalls()).toEqual([
      { name: 'installApk', args: ['content://app.orvo.messenger.installsource.updates/updates/orvo-3.apk'] },
    ]);
  });
});
