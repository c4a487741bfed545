/** The languages the server words its answers in. */
export type Language = 'en' | 'zh-CN';

/**
 * The language an `Accept-Language` header asks for: the supported one with the highest weight,
 * any Chinese tag counting as Simplified Chinese; English when none is supported or none is asked.
 */
export function chooseLanguage(header: string | string[] | undefined | null): Language {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return 'en';
  let best: { language: Language; weight: number } | null = null;
  for (const part of text.slice(0, 512).split(',')) {
    const [tag = '', ...params] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    const language: Language | null = primary === 'zh' ? 'zh-CN' : primary === 'en' ? 'en' : null;
    if (!language) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (!Number.isFinite(weight) || weight <= 0) continue;
    // the first of equal weights wins, as the client listed them
    if (!best || weight > best.weight) best = { language, weight };
  }
  return best?.language ?? 'en';
}
