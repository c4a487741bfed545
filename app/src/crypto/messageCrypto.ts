// Message cryptography: the random source, the envelopes and the shared-key cache.
import { random } from '../platform/random';
import { setRandomSource } from './nacl';

export {
  computeSharedSecret,
  decryptKeyForMe,
  decryptMessage,
  encryptForRecipients,
  encryptKeyForRecipients,
  encryptMessage,
  type Envelope,
  type Recipient,
  type RecipientEnvelope,
  type WrappedKey,
} from './envelopes';
export { cacheSharedSecret, clearSecretCache, forgetSharedSecret, getCachedSharedSecret } from './secretCache';
export { decodeBase64, encodeBase64, decodeUtf8, encodeUtf8 } from './encoding';

/** Makes the platform's secure generator the source of every key and nonce. Called first at start. */
export function installRandomSource(): void {
  setRandomSource((byteCount) => random.getRandomBytes(byteCount));
}
