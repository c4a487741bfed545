// The signed-in account's credential, derived again from a password typed to confirm an action.
import { authApi } from '../api/client';
import { type CredentialParams, deriveCredentials, type DerivedCredentials, isCredentialParams } from './credentials';

/** The account's own derivation parameters, as the server answers them; refused below the floor. */
export async function accountParams(username: string): Promise<CredentialParams> {
  const { data } = await authApi.params(username);
  if (data?.form !== 'derived' || !isCredentialParams(data.key_wrap)) {
    throw new Error('The server offered a key derivation below this app’s floor');
  }
  return data.key_wrap;
}

/** The password's credentials for the account (one derivation). */
export async function credentialsFor(username: string, password: string): Promise<DerivedCredentials> {
  return deriveCredentials(password, await accountParams(username));
}
