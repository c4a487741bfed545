/*
 * Checks the English and Chinese tables as plain data, without the translator. Both trees are
 * flattened once, when the module loads, into ordered lists of dotted keys and texts, with a map
 * of each for lookup by key. The tests then compare the two lists for keys, order, placeholders
 * and untranslated texts, and hold the tables against a fixed list of keys and some exact
 * wordings. Nothing changes the lists, so the tests can run in any order.
 */
import { en } from './en';
import { zhCN } from './zh-CN';

type Tree = { readonly [key: string]: string | Tree };

/** Every text of a table as [dotted key, text], in table order. */
function entries(table: Tree, prefix = ''): [string, string][] {
  // The prefix grows by one name and a dot at each level: `requests` holding `status` holding
  // `pending` passes through `requests.` and `requests.status.` to give the key
  // `requests.status.pending`. A group without texts adds no entry at all.
  return Object.entries(table).flatMap(([name, value]): [string, string][] =>
    typeof value === 'string' ? [[prefix + name, value]] : entries(value, `${prefix}${name}.`),
  );
}

/**
 * Gives the names inside the double braces, without surrounding spaces. They are sorted because a
 * translation may put them in another order, and repeats are kept: "{{user}} and {{ name }}" gives
 * name, user.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1]).sort();
}

const english = entries(en);
const chinese = entries(zhCN);
/**
 * The lists keep table order for the order checks; the maps answer what one key says.
 */
const englishText = new Map(english);
const chineseText = new Map(chinese);

// Keys the screens and background code look up, by namespace, in table order.
const lookedUp: Record<string, string[]> = {
  app: ['name', 'tagline', 'encrypted_notice'],
  auth: [
    'sign_in',
    'create_account',
    'username',
    'username_placeholder',
    'password',
    'confirm_password',
    'invite_code',
    'no_account',
    'register_with_invite',
    'have_account',
    'sign_in_here',
    'keypair_notice',
    'passwords_no_match',
    'password_too_short',
    'login_failed',
    'registration_failed',
    'sign_in_biometric_as',
    'or',
    'biometric_failed',
    'biometric_expired',
    'agree_to',
    'terms_of_use',
    'zero_tolerance',
    'must_agree',
  ],
  warnings: ['cannot_decrypt_key'],
  chat: [
    'conversations',
    'new_chat',
    'admin',
    'logout',
    'no_messages',
    'typing',
    'start_conversation',
    'reply',
    'copy',
    'you',
    'today',
    'yesterday',
    'media_photo',
    'media_video',
    'media_audio',
    'media_file',
    'search',
    'message_placeholder',
  ],
  requests: ['title', 'incoming', 'outgoing', 'accept', 'decline', 'no_incoming', 'no_outgoing', 'failed'],
  admin: ['reports', 'no_reports', 'report_from', 'report_about', 'resolve', 'eject_user'],
  unlock: [
    'title',
    'description',
    'password',
    'unlock',
    'wrong_password',
    'remember_device',
    'unlock_biometric',
    'biometric_label',
    'biometric_on',
    'biometric_off',
    'trusted_device_label',
    'trusted_device_on',
    'trusted_device_off',
    'private_key_unavailable',
    'enroll_failed',
  ],
  push: [
    'enable',
    'disable',
    'prompt_title',
    'prompt_body',
    'dont_ask',
    'status_granted',
    'status_default',
    'status_denied',
  ],
  profile: [
    'title',
    'display_name',
    'username',
    'member_since',
    'save',
    'saved',
    'upload_error',
    'notifications',
    'text_size',
    'text_size_small',
    'text_size_medium',
    'text_size_large',
    'online',
    'section_profile',
    'section_appearance',
    'section_account',
    'section_security',
    'section_language',
    'text_size_sample',
    'section_actions',
  ],
  common: ['cancel', 'delete'],
  delete: ['message', 'for_me', 'for_everyone'],
  group: ['new_group', 'leave_group', 'leave_group_confirm', 'delete_group', 'delete_group_confirm'],
  moderation: [
    'report',
    'block',
    'report_user',
    'block_user',
    'report_message_title',
    'report_body',
    'block_title',
    'block_body',
    'reported_toast',
    'failed',
    'blocked_users',
    'unblock',
    'unblock_title',
    'no_blocked',
  ],
  voice: ['mic_denied'],
  account: [
    'delete_title',
    'delete_body',
    'delete_password_placeholder',
    'delete_confirm',
    'delete_final_warning',
    'delete_failed',
    'wrong_password',
  ],
  update: [
    'check_for_update',
    'checking',
    'downloading',
    'restart_to_update',
    'up_to_date',
    'check_failed',
    'new_version_available',
    'later',
    'download',
    'ota_off_dev',
    'bundle',
    'new_version_title',
    'permission_body',
    'use_browser',
    'allow',
  ],
  nav: ['chats', 'settings'],
  share: ['sharing', 'failed', 'nothing', 'files_count', 'files_count_plural'],
  background: ['title', 'on', 'off'],
};

describe('translation tables', () => {
  it('English holds at least the 266 base texts in 26 namespaces, requests.status being the only third level', () => {
    // features add their own texts and namespaces beside the base table
    expect(english.length).toBeGreaterThanOrEqual(266);
    expect(Object.keys(en).length).toBeGreaterThanOrEqual(26);
    // Anything but two parts counts, so a text placed directly at the top level, with no
    // namespace, would show up here as well as one nested too deep.
    const deep = english.map(([key]) => key).filter((key) => key.split('.').length !== 2);
    expect(deep).toEqual(['requests.status.pending', 'requests.status.accepted', 'requests.status.declined']);
    // The key is compared along with the text so that a failure names the entry. Trimming makes a
    // text of blanks count as empty.
    for (const [key, text] of english) expect([key, text.trim()]).not.toEqual([key, '']);
  });

  it('Chinese has exactly the English keys in the same order, less the share plural', () => {
    // Array equality also checks the order. Chinese has one form for every count, so
    // `share.files_count` serves there for plurals too and the plural key is left out of the
    // comparison.
    expect(chinese.map(([key]) => key)).toEqual(
      english.map(([key]) => key).filter((key) => key !== 'share.files_count_plural'),
    );
    // An empty namespace yields no flattened entries, so the comparison above would not notice it;
    // this one does.
    expect(Object.keys(zhCN)).toEqual(Object.keys(en));
  });

  it('every Chinese text carries the placeholders of its English partner, and only listed ones are used', () => {
    const allowed = new Set([
      'username',
      'count',
      'name',
      'name1',
      'from',
      'user',
      'version',
      'date',
      'time',
      'duration',
      'index',
    ]);
    // Joining the sorted names compares them as one string, so word order is free but a
    // placeholder used twice must appear twice in both. A Chinese key that English lacks would
    // make `placeholders` throw here instead of being listed.
    const mismatched = chinese.filter(
      ([key, text]) => placeholders(text).join() !== placeholders(englishText.get(key)!).join(),
    );
    expect(mismatched).toEqual([]);
    // Checking English is enough, since the Chinese placeholders have just been shown to equal
    // these.
    const unknown = english.flatMap(([key, text]) =>
      placeholders(text)
        .filter((p) => !allowed.has(p))
        .map((p) => `${key}: ${p}`),
    );
    expect(unknown).toEqual([]);
  });

  it('Chinese texts are translated, not English left behind', () => {
    // The result is compared with an exact list in table order, so a new text that is meant to
    // read the same in both languages has to be added there.
    const sameAsEnglish = chinese.filter(([key, text]) => text === englishText.get(key)).map(([key]) => key);
    expect(sameAsEnglish).toEqual(['app.name', 'update.new_version_title']);
    // Catches what the equality check cannot: a text that differs from its English partner and yet
    // holds no Chinese character.
    const withoutHan = chinese.filter(([, text]) => !/\p{Script=Han}/u.test(text)).map(([key]) => key);
    // a name and a colon: the Chinese colon is the translation
    expect(withoutHan).toEqual(['app.name', 'chat.preview_author', 'update.new_version_title']);
  });

  it('every looked-up key resolves in its namespace, in table order', () => {
    for (const [namespace, names] of Object.entries(lookedUp)) {
      // The dot in the prefix keeps out namespaces whose names merely begin with this one.
      const tableOrder = english.map(([key]) => key).filter((key) => key.startsWith(`${namespace}.`));
      const wanted = names.map((name) => `${namespace}.${name}`);
      // Filtering keeps the table's order and drops keys not listed. With a table of a, x, b, the
      // list a, b passes, b, a fails on order, and a, c fails because c is not found.
      expect(tableOrder.filter((key) => wanted.includes(key))).toEqual(wanted);
      for (const key of wanted) {
        if (key !== 'share.files_count_plural') expect([key, chineseText.has(key)]).toEqual([key, true]);
      }
    }
    // A shorter list would still pass the loop above, so the total guards against names dropped by
    // accident. Adding a name means raising this number.
    expect(Object.values(lookedUp).flat()).toHaveLength(160);
  });

  it.each([
    ['app.name', 'Orvo'],
    ['app.tagline', 'End-to-end encrypted messaging'],
    ['auth.sign_in_biometric_as', 'Sign in as @{{username}}'],
    ['unlock.biometric_on', 'Enabled — {{name}} will unlock Orvo on this device'],
    ['update.new_version_title', 'Orvo {{version}}'],
    ['update.bundle', 'bundle {{date}}'],
    ['moderation.block_title', 'Block {{name}}?'],
    ['share.files_count', '{{count}} file'],
    ['share.files_count_plural', '{{count}} files'],
    ['push.prompt_body', 'Turn on notifications to hear about new chats when Orvo is closed.'],
    ['background.off', 'Limited — allow unrestricted battery use so messages arrive while Orvo is closed'],
    ['chat.media_file', 'Attachment'],
    ['chat.typing', 'typing…'],
    ['chat.conversations', 'Chats'],
    ['chat.copy', 'Copy text'],
    ['requests.failed', 'Something went wrong. Please try again.'],
    ['requests.status.declined', 'Declined'],
    ['admin.report_from', 'Reported by @{{from}}'],
    ['admin.report_about', 'About @{{user}}'],
    ['auth.no_account', "Don't have an account?"],
    [
      'update.permission_body',
      'Android needs your permission to let Orvo install the update. Turn on “Allow from this source”, then come back — the download starts on its own.',
    ],
  ])('%s reads exactly as the app shows it', (key, text) => {
    // These are the stored texts with their placeholders unfilled, compared character by
    // character, so a curly quote, dash or ellipsis swapped for a plain one fails.
    expect(englishText.get(key)).toBe(text);
  });
});
