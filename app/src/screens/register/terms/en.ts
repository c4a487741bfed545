/*
 * Builds the English terms of use as plain data: a title, an effective date and an ordered list of
 * sections. Two values vary, the operator's name and contact, and both are worked into phrases
 * before the record is put together, so the section bodies just insert finished wording. termsFor
 * picks this builder for languages that do not begin with "zh" and hands it the operator it
 * resolved. Nothing is cached or shared: each call returns a fresh record.
 */
import type { OperatorInfo } from '../operator';
import type { TermsRecord } from './types';

/**
 * Pure function of the operator passed in: it reads no environment or page itself, so a given name
 * and contact yield the same text each time. Either field may be null on its own, and each falls
 * back separately.
 */
export function englishTerms(operator: OperatorInfo): TermsRecord {
  // Wording for the middle of a sentence. With a null name the first section reads "This service
  // is operated by the operator of this Orvo service." The ?? replaces null but not an empty
  // string; operatorFromBuild and fromPage already turn blank text into null.
  const who = operator.name ?? 'the operator of this Orvo service';
  // The same phrase for the start of a sentence, used in the Termination section. A given name is
  // identical in both constants; the two differ just in the capital letter of the fallback.
  const Who = operator.name ?? 'The operator of this Orvo service';
  // A clause without a capital or a full stop, because the last section puts it after "to report
  // abuse, " and adds the stop itself. This is a truthiness test, so an empty contact also takes
  // the fallback instead of leaving "write to " with nothing behind it.
  const contact = operator.contact
    ? `write to ${operator.contact}`
    : 'contact the operator of this service, for example through the person who gave you your invite code';
  // The array order is the reading order. The first section has an empty heading because it is the
  // preamble, and the closing section speaks of "the date above", so the effective date has to be
  // displayed before the sections. The moderation and termination texts name menu entries and
  // settings, which makes them dependent on the wording of the app.
  return {
    title: 'Orvo — Terms of Use',
    effective: 'Effective from 1 January 2025',
    sections: [
      {
        h: '',
        body:
          `Orvo is an invite-only messaging service for a small community. Messages, reactions and attachments are ` +
          `end-to-end encrypted on your device before they are sent; the server stores and relays only encrypted data. ` +
          `This service is operated by ${who}. By creating an account or using Orvo you agree to these Terms of Use. ` +
          `If you do not agree, do not create an account and do not use the service.`,
      },
      {
        h: 'Zero tolerance for objectionable content and abuse',
        body:
          'There is zero tolerance for objectionable content or abusive behaviour. You must not send, share or ' +
          'request content that is illegal, sexually exploits minors, is pornographic, threatens or incites violence, ' +
          'harasses, bullies, stalks or intimidates others, promotes hatred against people for who they are, or ' +
          'encourages self-harm. Spam, scams and impersonation are abuse too. Accounts that break this rule are ' +
          'removed without warning, and illegal content may be reported to the authorities.',
        danger: true,
      },
      {
        h: 'Reporting, blocking and moderation',
        body:
          'To report a message, press and hold it and choose "Report". To report a user, open your conversation ' +
          'with them, tap the menu at the top right and choose "Report user". Reports are reviewed by the moderators ' +
          'and handled within 24 hours; objectionable content is removed and offending users are ejected. Because ' +
          'messages are end-to-end encrypted, the moderators cannot read them: when you report a message, your own ' +
          'decrypted copy of that message is sent with the report so that it can be reviewed. From the same menu you ' +
          'can block a user: a blocked user can no longer message you, your conversation with them is removed from ' +
          'your chats, and blocks are reviewed by the moderators. You can lift a block under Blocked users in your profile.',
      },
      {
        h: 'Your account',
        body:
          'You are responsible for your account and for everything done with it, and for the invite code you used ' +
          'to create it: do not sell, publish or share invite codes with people who would not respect these terms. ' +
          'Your password protects your encryption keys. It is never sent to anyone in a form that would let them ' +
          'read your messages, and it cannot be reset: if you lose it, your message history cannot be recovered by ' +
          'you, by the operator or by anyone else. Keep it safe, and keep your device locked.',
      },
      {
        h: 'Acceptable use',
        body:
          'Use Orvo only for lawful, personal communication with people who want to hear from you. Do not send ' +
          'unsolicited bulk messages, do not try to get into accounts, devices or systems that are not yours, do not ' +
          "interfere with the service or overload it, do not probe it for weaknesses without the operator's " +
          'permission, and do not use automated means to create accounts or send messages. Respect the rights and ' +
          "privacy of others, including their copyright, and do not share other people's private information " +
          'without their consent.',
      },
      {
        h: 'Termination',
        body:
          'You may stop using Orvo and delete your account at any time from the security settings of your profile. ' +
          `${Who} may suspend or remove an account, with or without notice, if it breaks these terms, puts other ` +
          'users or the service at risk, or if required by law. The operator may also end the service as a whole. ' +
          'Messages stored on the server for a removed account may be deleted.',
      },
      {
        h: 'Disclaimer',
        body:
          'Orvo is provided "as is" and "as available", without warranties of any kind. The operator does not ' +
          'promise that the service will be uninterrupted, free of faults or that messages will always be ' +
          'delivered, and is not responsible for what users send each other. To the extent the law allows, the ' +
          'operator is not liable for any loss or damage arising from the use of the service, including lost ' +
          'messages or lost access caused by a forgotten password.',
      },
      {
        h: 'Changes and contact',
        body:
          'These terms may be updated from time to time; the date above shows when the current version took effect. ' +
          'If you keep using Orvo after a change, you accept the updated terms. For questions about these terms ' +
          `and to report abuse, ${contact}.`,
      },
    ],
  };
}
