import { chinesePatterns, chineseTexts } from './errorTexts.zh-CN.js';
import type { Language } from './language.js';

/**
 * An error text in the language asked for. The texts are written in English where they arise; a text
 * with no Chinese wording stays English rather than being lost.
 */
export function localizeError(text: string, language: Language): string {
  if (language === 'en') return text;
  const exact = chineseTexts[text];
  if (exact !== undefined) return exact;
  for (const [pattern, word] of chinesePatterns) {
    const match = pattern.exec(text);
    if (match) return word(...match.slice(1));
  }
  return text;
}
