import { currentOperator, type OperatorInfo } from '../operator';
import { englishTerms } from './en';
import { chineseTerms } from './zh-CN';
import type { TermsRecord } from './types';

export type { TermsRecord, TermsSection } from './types';

/** The Chinese record for any language code beginning with "zh", the English one otherwise. */
export function termsFor(language: string | undefined, operator: OperatorInfo = currentOperator()): TermsRecord {
  return language?.toLowerCase().startsWith('zh') ? chineseTerms(operator) : englishTerms(operator);
}
