// The app's translator: nested keys ("auth.sign_in"), {{name}} placeholders filled as they are (React
// escapes what it draws), a count's form by the language's rule, and the fallback language's text
// for any key the shown language lacks. All the app asks of a translation library, in a few lines
// the first web screen can carry.

export type Table = { [key: string]: string | Table };

export type TOptions = { count?: number; defaultValue?: string } & Record<string, unknown>;

export type TFunction = (key: string, options?: TOptions) => string;

/** A count's form under a language's rule: "<key>_one" or "<key>_other", each falling back to "<key>". */
const PLURAL_FORMS: Record<string, (count: number) => 'one' | 'other'> = {
  en: (count) => (count === 1 ? 'one' : 'other'),
  // Chinese has one form for every count
  zh: () => 'other',
};

const formOf = (language: string, count: number) => (PLURAL_FORMS[language.split('-')[0]] ?? PLURAL_FORMS.en)(count);

function lookup(table: Table | undefined, key: string): string | undefined {
  let at: string | Table | undefined = table;
  for (const part of key.split('.')) {
    if (typeof at !== 'object') return undefined;
    at = at[part];
  }
  return typeof at === 'string' ? at : undefined;
}

const PLACEHOLDER = /\{\{\s*([^{}\s]+)\s*\}\}/g;

function fill(text: string, options: TOptions | undefined): string {
  if (!options) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = options[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

export interface TranslatorSetup {
  resources: Record<string, Table>;
  language: string;
  fallbackLanguage: string;
}

export function createTranslator() {
  const tables: Record<string, Table> = {};
  const listeners = new Set<() => void>();
  let fallback = 'en';

  function translate(shown: string, key: string, options: TOptions | undefined): string {
    const count = typeof options?.count === 'number' ? options.count : null;
    for (const language of [shown, fallback]) {
      const table = tables[language];
      const text =
        (count !== null ? lookup(table, `${key}_${formOf(language, count)}`) : undefined) ?? lookup(table, key);
      if (text !== undefined) return fill(text, options);
    }
    return fill(options?.defaultValue ?? key, options);
  }

  const translator = {
    language: 'en',
    isInitialized: false,

    init(setup: TranslatorSetup): void {
      Object.assign(tables, setup.resources);
      fallback = setup.fallbackLanguage;
      translator.language = setup.language;
      translator.isInitialized = true;
    },

    t: ((key, options) => translate(translator.language, key, options)) as TFunction,

    /** A translate function for this one language (with the fallback's texts where it has none). */
    fixedT:
      (language: string): TFunction =>
      (key, options) =>
        translate(language, key, options),

    /** Shows `language` from now on; every subscriber hears of it. */
    async changeLanguage(language: string): Promise<TFunction> {
      if (language !== translator.language) {
        translator.language = language;
        for (const listener of [...listeners]) listener();
      }
      return translator.t;
    },

    hasResourceBundle: (language: string) => language in tables,
    addResourceBundle(language: string, table: Table): void {
      tables[language] = table;
    },
    /** One text more under a key (nested by its dots). */
    addResource(language: string, key: string, value: string): void {
      const parts = key.split('.');
      let at: Table = (tables[language] ??= {});
      for (const part of parts.slice(0, -1)) {
        const next = at[part];
        at = typeof next === 'object' ? next : (at[part] = {});
      }
      at[parts[parts.length - 1]] = value;
    },
    getResource: (language: string, key: string): string | undefined => lookup(tables[language], key),

    /** Calls `listener` on every change of language; answers the unsubscribe. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return translator;
}

export type Translator = ReturnType<typeof createTranslator>;
