import * as Localization from 'expo-localization';

/** The device's first preferred language tag, as the system gives it. */
export function deviceLocaleTag(): string | null {
  return Localization.getLocales()[0]?.languageTag ?? null;
}
