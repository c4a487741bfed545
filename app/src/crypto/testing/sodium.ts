// libsodium as the independent reference for the tests: an implementation that shares no code
// with tweetnacl or @noble.
import sodiumModule from 'libsodium-wrappers';

export type Sodium = typeof sodiumModule;

export async function loadSodium(): Promise<Sodium> {
  await sodiumModule.ready;
  return sodiumModule;
}

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
