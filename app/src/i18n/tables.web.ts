import { en } from './en';

// The browser starts with the English table (the fallback of every key) and fetches another
// language's table only when that language is shown.
export const bundledTables: Record<string, object> = { en };

export async function loadTable(language: string): Promise<object> {
  if (language === 'zh-CN') return (await import('./zh-CN')).zhCN;
  return en;
}
