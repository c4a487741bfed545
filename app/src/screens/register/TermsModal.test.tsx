/*
 * Checks the terms in both languages, first as plain records and then as shown by the modal. The
 * record tests call termsFor directly with a language and optional operator settings; the modal
 * tests go through the shared i18n language.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { i18n, setupI18n } from '../../i18n';
import { termsFor } from './terms';
import { TermsModal } from './TermsModal';

beforeAll(() => {
  setupI18n();
});

// The language outlives a test, and the last case relies on English without setting it.
afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('terms records', () => {
  // Each Chinese tag, regional or bare, leads to the one Chinese record; an unsupported or
  // undefined language falls back to English.
  it.each([
    ['en', 'Orvo — Terms of Use'],
    ['fr', 'Orvo — Terms of Use'],
    [undefined, 'Orvo — Terms of Use'],
    ['zh-CN', 'Orvo — 使用条款'],
    ['zh-TW', 'Orvo — 使用条款'],
    ['zh', 'Orvo — 使用条款'],
  ])('language %s gives the record titled %s', (language, title) => {
    expect(termsFor(language).title).toBe(title);
  });

  it('both languages have the same eight sections: an untitled introduction, then the one warning', () => {
    for (const language of ['en', 'zh-CN']) {
      const { sections, effective } = termsFor(language);
      expect(effective).not.toBe('');
      expect(sections).toHaveLength(8);
      expect(sections[0].h).toBe('');
      // Comparing with true lets ordinary sections omit the flag. Only index 1 may carry it.
      expect(sections.map((s) => s.danger === true)).toEqual([false, true, false, false, false, false, false, false]);
      for (const section of sections.slice(1)) expect(section.h).not.toBe('');
      for (const section of sections) expect(section.body.length).toBeGreaterThan(80);
    }
  });

  it('names the operator and the contact address from the build settings, with neutral defaults', () => {
    const custom = { name: 'Lakeside Friends', contact: 'abuse@lakeside.example' };
    for (const language of ['en', 'zh-CN']) {
      const text = JSON.stringify(termsFor(language, custom));
      expect(text).toContain('Lakeside Friends');
      expect(text).toContain('abuse@lakeside.example');
      const neutral = JSON.stringify(termsFor(language, { name: null, contact: null }));
      // Catches a missing setting printed as a word as well as a placeholder left unfilled.
      expect(neutral).not.toMatch(/undefined|null|\{\{/);
    }
    expect(JSON.stringify(termsFor('en', { name: null, contact: null }))).toContain(
      'operated by the operator of this Orvo service',
    );
  });

  it('the reporting section says reports are handled within 24 hours and carry the decrypted copy', () => {
    // Sections are addressed by position, so moving the reporting section means changing this
    // index in both languages.
    const reporting = termsFor('en').sections[2].body;
    expect(reporting).toContain('24 hours');
    expect(reporting).toContain('decrypted copy');
    expect(termsFor('zh-CN').sections[2].body).toContain('24 小时');
  });
});

describe('TermsModal', () => {
  it('shows the record of the current language, headings of the warning in red, and closes', async () => {
    const onClose = jest.fn();
    await i18n.changeLanguage('zh-CN');
    render(<TermsModal visible onClose={onClose} />);
    expect(screen.getByText('Orvo — 使用条款')).toBeTruthy();
    // Index 1 is the warning and index 3 an ordinary section; comparing both shows that the red is
    // not given to every heading.
    const warning = screen.getByText(termsFor('zh-CN').sections[1].h);
    expect(warning).toHaveStyle({ color: '#ef4444' });
    expect(screen.getByText(termsFor('zh-CN').sections[3].h)).toHaveStyle({ color: '#ffffff' });
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows English for any other language', () => {
    render(<TermsModal visible onClose={() => undefined} />);
    expect(screen.getByText('Orvo — Terms of Use')).toBeTruthy();
    expect(screen.getByText(termsFor('en').effective)).toBeTruthy();
  });
});
