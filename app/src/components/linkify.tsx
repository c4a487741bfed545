import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { NO_CAP, Text } from '../app/Text';
import { openUrl } from '../platform/system';

export type LinkRun = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string };

// A scheme or "www." and what follows up to a space or bracket; or a bare domain name with an
// optional path. Both are matched ignoring case.
const CANDIDATE = /(?:https?:\/\/|www\.)[^\s<>()]+|(?:[a-z0-9-]+\.)+[a-z]{2,}(?:\/[^\s<>()]*)?/gi;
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
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index ?? 0;
    const candidate = match[0];
    // the domain of an e-mail address is not a link
    if (start > 0 && text[start - 1] === '@') continue;
    const punctuation = TRAILING_PUNCTUATION.exec(candidate)?.[0] ?? '';
    const shown = candidate.slice(0, candidate.length - punctuation.length);
    if (shown === '') continue;
    pushText(runs, text.slice(from, start));
    runs.push({ kind: 'link', text: shown, url: SCHEME.test(shown) ? shown : `https://${shown}` });
    pushText(runs, punctuation);
    from = start + candidate.length;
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
