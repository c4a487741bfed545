import { api } from '../../src/api/client';
import { setServerAddress } from './serverAddress';

/** Points the app's REST client and socket at a server started by the test. */
export function pointAppAt(url: string): void {
  setServerAddress(url);
  api.defaults.baseURL = `${url.replace(/\/+$/, '')}/api`;
}
