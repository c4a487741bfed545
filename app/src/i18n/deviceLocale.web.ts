// The browser's own list: expo-localization's web getLocales builds a full locale record (number
// separators, calendars) for each entry, milliseconds of the first screen for one tag.
export function deviceLocaleTag(): string | null {
  return (typeof navigator !== 'undefined' && (navigator.languages?.[0] ?? navigator.language)) || null;
}
