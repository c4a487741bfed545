export interface TermsSection {
  /** Empty for a section without a heading. */
  h: string;
  body: string;
  /** Set only on the section shown as a warning. */
  danger?: true;
}

export interface TermsRecord {
  title: string;
  effective: string;
  sections: TermsSection[];
}
