import LinkifyIt from 'linkify-it';
import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { NO_CAP, Text } from '../app/Text';
import { openUrl } from '../platform/system';

export type LinkRun = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string };

// Web addresses only: no e-mail, ftp or scheme-relative links. Bare names link only with a known top-level
// domain, so file names (notes.txt, report.pdf) stay text; a few common newer ones join the default list,
// never those that read as file extensions (zip, mov).
const finder = new LinkifyIt().add('ftp:', null).add('mailto:', null).add('//', null);
finder.set({ fuzzyEmail: false });
finder.tlds(['app', 'dev', 'chat', 'xyz', 'online', 'site', 'tech', 'blog', 'cloud', 'page', 'news', 'live'], true);

const TRAILING_PUNCTUATION = /[.,;:!?'"]+$/;
const SCHEME = /^https?:\/\//i;

function pushText(runs: LinkRun[], text: string): void {
  if (text === '') return;
  const last = runs[runs.length - 1];
  if (last && last.kind === 'text') last.text += text;
  else runs.push({ kind: 'text', text });
}

/** The text as plain runs and links, in order. A text without links is one plain run. */
export function findLinks(text: string): LinkRun[] {
  const runs: LinkRun[] = [];
  let from = 0;
  for (const match of finder.match(text) ?? []) {
    // A sentence's punctuation after an address is not part of it.
    const punctuation = TRAILING_PUNCTUATION.exec(match.raw)?.[0] ?? '';
    const shown = match.raw.slice(0, match.raw.length - punctuation.length);
    if (shown === '') continue;
    pushText(runs, text.slice(from, match.index));
    runs.push({ kind: 'link', text: shown, url: SCHEME.test(shown) ? shown : `https://${shown}` });
    pushText(runs, punctuation);
    from = match.lastIndex;
  }
  pushText(runs, text.slice(from));
  if (runs.length === 0) runs.push({ kind: 'text', text });
  return runs;
}

/** The text with its web addresses as tappable links in the given style; for use inside a `Text`. */
export function linkify(text: string, linkStyle: StyleProp<TextStyle>): ReactNode[] {
  return findLinks(text).map((run, index) =>
    run.kind === 'text' ? (
      run.text
    ) : (
      <Text
        key={`link-${index}`}
        // links stand in message bodies, which the system font scale enlarges without a cap; a nested
        // run with its own cap would stay smaller than the words around it
        maxFontSizeMultiplier={NO_CAP}
        style={linkStyle}
        accessibilityRole="link"
        onPress={() => {
          openUrl(run.url).catch(() => undefined);
        }}
      >
        {run.text}
      </Text>
    ),
  );
}
