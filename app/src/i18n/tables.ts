import { en } from './en';
import { zhCN } from './zh-CN';

// Native builds and tests carry every table: a language is there the moment it is chosen.
export const bundledTables: Record<string, object> = { en, 'zh-CN': zhCN };

export async function loadTable(language: string): Promise<object> {
  return bundledTables[language] ?? en;
}
