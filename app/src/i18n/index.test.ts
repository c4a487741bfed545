/*
 * Exercises the language choice and the text lookup through the one `i18n` object that the module
 * exports, with the key-value fake standing in for saved preferences. Setup runs once, and every
 * test then begins in English with nothing saved. `i18n.changeLanguage` switches only the shown
 * language, while the imported `changeLanguage` also saves it, and the tests use that difference
 * to set the two apart.
 */
import { keyValueFake } from '../platform/testing/keyValue';
import { changeLanguage, i18n, languageForTag, loadSavedLanguage, setupI18n } from './index';

beforeAll(() => setupI18n());
beforeEach(async () => {
  keyValueFake.reset();
  await i18n.changeLanguage('en');
});

describe('translations', () => {
  it.each([
    ['zh-Hant-TW', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    [undefined, 'en'],
  ])('device locale %p starts in %p', (tag, expected) => {
    expect(languageForTag(tag)).toBe(expected);
  });

  it('picks the plural form from count, with one Chinese form for every count', async () => {
    expect(i18n.t('share.files_count', { count: 1 })).toBe('1 file');
    expect(i18n.t('share.files_count', { count: 3 })).toBe('3 files');
    await i18n.changeLanguage('zh-CN');
    const one = i18n.t('share.files_count', { count: 1 });
    const three = i18n.t('share.files_count', { count: 3 });
    // Were the Chinese text missing, the English fallback "1 file" would come back and match here.
    expect(one).not.toMatch(/file/);
    expect(three).toBe(one.replace('1', '3'));
  });

  it('fills placeholders without escaping and falls back to English for a missing key', async () => {
    expect(i18n.t('auth.sign_in_biometric_as', { username: '<b>&ann' })).toBe('Sign in as @<b>&ann');
    i18n.addResource('en', 'test.only_english', 'Only in English');
    await i18n.changeLanguage('zh-CN');
    expect(i18n.t('test.only_english')).toBe('Only in English');
  });

  it.each([
    ['an unknown key reads as itself', 'no.such.key', undefined, 'no.such.key'],
    ['or as its default', 'no.such.key', { defaultValue: 'Said {{n}} times', n: 2 }, 'Said 2 times'],
    ['a key naming a group of texts is no text', 'auth', undefined, 'auth'],
    ['a placeholder given no value stays', 'auth.sign_in_biometric_as', {}, 'Sign in as @{{username}}'],
  ])('%s', (_case, key, options, expected) => {
    expect(i18n.t(key, options)).toBe(expected);
  });

  it('restores a saved language, and switching saves the choice', async () => {
    await loadSavedLanguage();
    expect(i18n.language).toBe('en');

    await changeLanguage('zh-CN');
    expect(i18n.language).toBe('zh-CN');
    expect(keyValueFake.peek('orvo.lang')).toBe('zh-CN');

    // This switch saves nothing, so the store still holds zh-CN while English shows, which leaves
    // the load below something to restore.
    await i18n.changeLanguage('en');
    await loadSavedLanguage();
    expect(i18n.language).toBe('zh-CN');
  });

  it('a saved language equal to the current one causes no switch', async () => {
    keyValueFake.seed({ 'orvo.lang': 'en' });
    const spy = jest.spyOn(i18n, 'changeLanguage');
    await loadSavedLanguage();
    expect(spy).not.toHaveBeenCalled();
    // The spy sits on the shared object, so it has to come off before another test switches
    // languages.
    spy.mockRestore();
  });
});
