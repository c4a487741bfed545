// The native adapters against stand-ins of the Expo modules they wrap: what each call asks of the
// module is what decides whether uploads are multipart and prompts allow the screen lock.
import { biometrics } from './biometrics';
import { files } from './files';
import { random } from './random';

/**
 * Jest moves the mock calls above the imports, so their factories run before these constants are
 * set. The arrow wrappers look the constants up only when called; passing the functions directly
 * would read them too early.
 */
const mockGetRandomValues = jest.fn((array: Uint8Array) => array.fill(7));
jest.mock('expo-crypto', () => ({ getRandomValues: (a: Uint8Array) => mockGetRandomValues(a) }));

/**
 * By default there is hardware, nothing is enrolled and the prompt is cancelled. The kinds are
 * deliberately out of numeric order, so the test also shows that their order is kept.
 */
const mockAuth = {
  hasHardwareAsync: jest.fn(async () => true),
  isEnrolledAsync: jest.fn(async () => false),
  supportedAuthenticationTypesAsync: jest.fn(async () => [2, 1, 3]),
  authenticateAsync: jest.fn(async (_options: object): Promise<object> => ({ success: false, error: 'user_cancel' })),
};
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: () => mockAuth.hasHardwareAsync(),
  isEnrolledAsync: () => mockAuth.isEnrolledAsync(),
  supportedAuthenticationTypesAsync: () => mockAuth.supportedAuthenticationTypesAsync(),
  authenticateAsync: (options: object) => mockAuth.authenticateAsync(options),
  AuthenticationType: { FINGERPRINT: 1, FACIAL_RECOGNITION: 2, IRIS: 3 },
}));

/**
 * Collects every upload task; the list is not reset between tests.
 */
const mockUploads: { uri: string; url: string; options: Record<string, unknown>; released: boolean }[] = [];
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    createUploadTask(url: string, options: Record<string, unknown>) {
      const record = { uri: this.uri, url, options, released: false };
      mockUploads.push(record);
      return {
        uploadAsync: async () => ({ status: 201, body: '{"id":1}', headers: {} }),
        // Changes the record already in the list, so a later check sees whether the task was
        // released.
        release: () => {
          record.released = true;
        },
      };
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } }, UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 } };
});

describe('random', () => {
  it('fills a fresh buffer in chunks the native module accepts', () => {
    const out = random.getRandomBytes(2500);
    expect(out).toHaveLength(2500);
    expect(out.every((b) => b === 7)).toBe(true);
    // 2500 bytes are asked for as 1024 + 1024 + 452, so the last chunk must cover only the
    // remainder.
    expect(mockGetRandomValues.mock.calls.map(([a]) => a.length)).toEqual([1024, 1024, 452]);
    // Compares identity, not content: a second call must not hand out the same buffer.
    expect(random.getRandomBytes(32)).not.toBe(out);
  });
});

describe('biometrics', () => {
  it('maps the kinds and passes the platform error code on', async () => {
    expect(await biometrics.supportedKinds()).toEqual(['face', 'fingerprint', 'iris']);
    expect(await biometrics.hasHardware()).toBe(true);
    expect(await biometrics.isEnrolled()).toBe(false);
    expect(
      await biometrics.authenticate({ promptMessage: 'Enable Fingerprint for Orvo', allowDeviceCredential: true }),
    ).toEqual({
      success: false,
      error: 'user_cancel',
    });
    // The flag is inverted on its way to Expo: allowing the device credential means not disabling
    // the fallback. The second prompt below checks the opposite case.
    expect(mockAuth.authenticateAsync).toHaveBeenLastCalledWith({
      promptMessage: 'Enable Fingerprint for Orvo',
      disableDeviceFallback: false,
    });
    // Holds for one call only; afterwards the mock cancels again.
    mockAuth.authenticateAsync.mockResolvedValueOnce({ success: true });
    expect(await biometrics.authenticate({ promptMessage: 'x', allowDeviceCredential: false })).toEqual({
      success: true,
    });
    expect(mockAuth.authenticateAsync).toHaveBeenLastCalledWith({ promptMessage: 'x', disableDeviceFallback: true });
  });
});

describe('files', () => {
  it('uploads as a multipart POST with the given part and fields, and releases the task', async () => {
    const answer = await files.upload(files.cacheFile('upload-1.enc'), {
      url: 'https://chat.example/api/attachments/upload',
      fieldName: 'file',
      mimeType: 'application/octet-stream',
      headers: { Authorization: 'Bearer t' },
      parameters: { conversation_id: '3' },
    });
    expect(answer).toEqual({ status: 201, body: '{"id":1}' });
    expect(mockUploads).toEqual([
      {
        uri: 'file:///cache/upload-1.enc',
        url: 'https://chat.example/api/attachments/upload',
        options: {
          httpMethod: 'POST',
          uploadType: 1,
          fieldName: 'file',
          mimeType: 'application/octet-stream',
          headers: { Authorization: 'Bearer t' },
          parameters: { conversation_id: '3' },
        },
        released: true,
      },
    ]);
  });
});
