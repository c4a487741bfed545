import { i18n } from '../i18n';

/** The language the server is asked to word its errors in: the one the app shows. */
export function requestLanguage(): string {
  return i18n.language || 'en';
}
