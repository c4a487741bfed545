import { useMemo, useSyncExternalStore } from 'react';

import { getLanguage, setLanguage } from '../store/preferences';
import { deviceLocaleTag } from './deviceLocale';
import { bundledTables, loadTable } from './tables';
import { createTranslator, type Table, type TFunction, type Translator } from './translator';

export type { TFunction } from './translator';

export const LANGUAGES = ['en', 'zh-CN'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Any Chinese tag (zh, zh-TW, zh-Hant-HK …) reads Simplified Chinese; everything else English. */
export function languageForTag(tag: string | null | undefined): Language {
  return tag && tag.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}

export function deviceLanguage(): Language {
  try {
    return languageForTag(deviceLocaleTag() ?? 'en');
  } catch {
    return 'en';
  }
}

/**
 * The tables keep a count's other form under "<key>_plural"; the translator looks it up as "<key>_other"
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

export const i18n = createTranslator();

/**
 * Sets up the tables at hand, in the device's language when its table is one of them (else English
 * until `startLanguage` has fetched it). Synchronous.
 */
export function setupI18n(): typeof i18n {
  if (i18n.isInitialized) return i18n;
  const resources = Object.fromEntries(
    Object.entries(bundledTables).map(([code, table]) => [code, withPluralForms(table as Table)]),
  );
  const device = deviceLanguage();
  i18n.init({ resources, language: device in resources ? device : 'en', fallbackLanguage: 'en' });
  return i18n;
}

/** The translate function of the language shown; the component draws again when the language changes. */
export function useTranslation(): { t: TFunction; i18n: Translator } {
  const language = useSyncExternalStore(i18n.subscribe, () => i18n.language);
  // a new function per language, so that memoised texts follow the switch
  const t = useMemo(() => i18n.fixedT(language), [language]);
  return { t, i18n };
}

/** Switches to `code` once its table is in, so that no text shows in another language meanwhile. */
async function showLanguage(code: string): Promise<void> {
  const language = languageForTag(code);
  if (!i18n.hasResourceBundle(language)) {
    i18n.addResourceBundle(language, withPluralForms((await loadTable(language)) as Table));
  }
  if (language !== i18n.language) await i18n.changeLanguage(language);
}

/** Switches to the saved language, if one is saved and differs from the current one. */
export async function loadSavedLanguage(): Promise<void> {
  const saved = await getLanguage();
  if (saved && saved !== i18n.language) await showLanguage(saved);
}

let started = false;

/** The language of the first screen: the saved one, else the device's; its table fetched if need be. */
export async function startLanguage(): Promise<void> {
  await showLanguage((await getLanguage()) ?? deviceLanguage());
  started = true;
}

/** True once `startLanguage` has settled the first screen's language (the web build's start does). */
export function languageStarted(): boolean {
  return started;
}

/** Switches first, so every shown screen changes at once; the saved value follows. */
export async function changeLanguage(code: string): Promise<void> {
  await showLanguage(code);
  await setLanguage(code);
}
