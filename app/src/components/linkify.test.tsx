/*
 * Checks how text is split into plain and link runs and how those runs behave on screen. The table
 * states the full run list for an input, so order, joined plain pieces and the address to open are
 * compared together with the visible text. The rendering test then presses a link and reads the
 * requested address from the system fake.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { NO_CAP, Text } from '../app/Text';
import { systemFake } from '../platform/testing/system';
import { findLinks, linkify, type LinkRun } from './linkify';

const text = (t: string): LinkRun => ({ kind: 'text', text: t });
const link = (t: string, url = `https://${t}`): LinkRun => ({ kind: 'link', text: t, url });

describe('findLinks', () => {
  it.each<[string, string, LinkRun[]]>([
    ['no link at all', 'just words, no dots', [text('just words, no dots')]],
    ['empty text', '', [text('')]],
    [
      'a scheme link, kept as written',
      'see https://example.com/a?b=1 now',
      [text('see '), link('https://example.com/a?b=1', 'https://example.com/a?b=1'), text(' now')],
    ],
    [
      'a scheme in capitals opens unchanged',
      'HTTPS://Example.COM',
      [link('HTTPS://Example.COM', 'HTTPS://Example.COM')],
    ],
    ['www. gets https:// put before it', 'go to www.example.org', [text('go to '), link('www.example.org')]],
    [
      'a full stop at the end of a sentence follows as text',
      'Visit example.com.',
      [text('Visit '), link('example.com'), text('.')],
    ],
    [
      'a run of trailing punctuation',
      'really? https://a.io/x?!".',
      [text('really? '), link('https://a.io/x', 'https://a.io/x'), text('?!".')],
    ],
    ['a path up to a bracket', '(docs.rs/tokio) ok', [text('('), link('docs.rs/tokio'), text(') ok')]],
    ['an e-mail address stays plain', 'mail me: ann@mail.example.com', [text('mail me: ann@mail.example.com')]],
    ['no part of an e-mail address is linked', 'john.doe@example.com', [text('john.doe@example.com')]],
    [
      'file names are not web addresses',
      'open notes.txt, report.pdf and photo.jpg please',
      [text('open notes.txt, report.pdf and photo.jpg please')],
    ],
    ['a file name beside a link', 'notes.txt is on www.orvo.chat', [text('notes.txt is on '), link('www.orvo.chat')]],
    [
      'other schemes stay plain',
      'ftp://x.org javascript:alert(1) //evil.com',
      [text('ftp://x.org javascript:alert(1) //evil.com')],
    ],
    ['a last label needs two letters', 'e.g. 3.14 or v1.2', [text('e.g. 3.14 or v1.2')]],
    ['case is ignored in bare domains', 'Example.COM!', [link('Example.COM'), text('!')]],
    ['a bare name needs a known top-level domain', 'Hello.World!', [text('Hello.World!')]],
    ['several links in one text', 'a.io and b.io', [link('a.io'), text(' and '), link('b.io')]],
    ['subdomains and hyphens', 'my-site.co.uk/path', [link('my-site.co.uk/path')]],
    ['angle brackets end a link', '<https://x.org>', [text('<'), link('https://x.org', 'https://x.org'), text('>')]],
  ])('%s', (_label, input, expected) => {
    // Whole lists are compared, so two neighbouring plain runs fail where one is expected: "Visit
    // example.com." must give three runs, the last holding just the full stop.
    expect(findLinks(input)).toEqual(expected);
  });

  it('keeps every character of the text, in order', () => {
    // findLinks cuts the input at match positions and moves punctuation into plain runs; joining
    // the runs shows a piece lost or taken twice at one of those cuts.
    const input = 'Mail a@b.cc, read www.x.io/y., then HTTP://Z.net; done';
    expect(
      findLinks(input)
        .map((r) => r.text)
        .join(''),
    ).toBe(input);
  });
});

describe('linkify', () => {
  beforeEach(() => systemFake.reset());

  it('opens a tapped link with the system; a failure to open is ignored', async () => {
    render(<Text>{linkify('see www.orvo.chat.', { color: 'red' })}</Text>);
    fireEvent.press(screen.getByText('www.orvo.chat'));
    // The tapped text has no scheme, yet the opened address does, and the sentence's full stop is
    // in neither.
    expect(systemFake.openedUrls()).toEqual(['https://www.orvo.chat']);

    // as large as the uncapped message text around it
    expect(screen.getByText('www.orvo.chat').props.maxFontSizeMultiplier).toBe(NO_CAP);

    // The catch in onPress has to swallow this failure. The one address counted below is from the
    // first press.
    systemFake.failOpenUrl(new Error('no browser'));
    fireEvent.press(screen.getByText('www.orvo.chat'));
    await waitFor(() => expect(systemFake.openedUrls()).toHaveLength(1));
  });
});
