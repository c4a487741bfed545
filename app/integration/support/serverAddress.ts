// Stands in for the build settings of api/config: the server's address is known only once a test
// has started it on an ephemeral port.
export let SERVER_URL = 'http://127.0.0.1:9';
export let API_BASE = `${SERVER_URL}/api`;
export let UPDATE_MANIFEST_URL = `${SERVER_URL}/downloads/orvo/latest.json`;
export const CONNECTIVITY_CHECK_URL = 'http://127.0.0.1:9/generate_204';

export function setServerAddress(url: string): void {
  SERVER_URL = url.replace(/\/+$/, '');
  API_BASE = `${SERVER_URL}/api`;
  UPDATE_MANIFEST_URL = `${SERVER_URL}/downloads/orvo/latest.json`;
}
