import * as Localization from 'expo-localization';
import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { getLanguage, setLanguage } from '../store/preferences';
import { bundledTables, loadTable } from './tables';

export const LANGUAGES = ['en', 'zh-CN'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Any Chinese tag (zh, zh-TW, zh-Hant-HK …) reads Simplified Chinese; everything else English. */
export function languageForTag(tag: string | null | undefined): Language {
  return tag && tag.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}

export function deviceLanguage(): Language {
  try {
    return languageForTag(Localization.getLocales()[0]?.languageTag ?? 'en');
  } catch {
    return 'en';
  }
}

type Table = { [key: string]: string | Table };

/**
 * The tables keep a count's other form under "<key>_plural"; i18next looks it up as "<key>_other"
 * and falls back to "<key>" for the singular, and for languages with one form.
 */
export function withPluralForms(table: Table): Table {
  const out: Table = {};
  for (const [key, value] of Object.entries(table)) {
    out[key] = typeof value === 'string' ? value : withPluralForms(value);
    if (typeof value === 'string' && key.endsWith('_plural')) out[`${key.slice(0, -'_plural'.length)}_other`] = value;
  }
  return out;
}

export const i18n = createInstance();

/**
 * Sets up the tables at hand, in the device's language when its table is one of them (else English
 * until `startLanguage` has fetched it). Synchronous.
 */
export function setupI18n(): typeof i18n {
  if (i18n.isInitialized) return i18n;
  const resources = Object.fromEntries(
    Object.entries(bundledTables).map(([code, table]) => [code, { translation: withPluralForms(table as Table) }]),
  );
  const device = deviceLanguage();
  void i18n.use(initReactI18next).init({
    resources,
    lng: device in resources ? device : 'en',
    fallbackLng: 'en',
    supportedLngs: [...LANGUAGES],
    load: 'currentOnly',
    interpolation: { escapeValue: false },
    initAsync: false,
    react: { useSuspense: false },
  });
  return i18n;
}

/** Switches to `code` once its table is in, so that no text shows in another language meanwhile. */
async function showLanguage(code: string): Promise<void> {
  const language = languageForTag(code);
  if (!i18n.hasResourceBundle(language, 'translation')) {
    i18n.addResourceBundle(language, 'translation', withPluralForms((await loadTable(language)) as Table));
  }
  if (language !== i18n.language) await i18n.changeLanguage(language);
}

/** Switches to the saved language, if one is saved and differs from the current one. */
export async function loadSavedLanguage(): Promise<void> {
  const saved = await getLanguage();
  if (saved && saved !== i18n.language) await showLanguage(saved);
}

/** The language of the first screen: the saved one, else the device's; its table fetched if need be. */
export async function startLanguage(): Promise<void> {
  await showLanguage((await getLanguage()) ?? deviceLanguage());
}

/** Switches first, so every shown screen changes at once; the saved value follows. */
export async function changeLanguage(code: string): Promise<void> {
  await showLanguage(code);
  await setLanguage(code);
}
