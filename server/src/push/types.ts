/** One device of a user, as kept by the push registration store. */
export type PushRegistration =
  | { id: number; userId: number; platform: 'android'; token: string; locale: string }
  | {
      id: number;
      userId: number;
      platform: 'web';
      endpoint: string;
      p256dh: string;
      auth: string;
      locale: string;
    };

/** Flat FCM-style data payload: every value is a string. */
export type PushData = Record<string, string>;

/**
 * What a provider reports for one device. `gone` means the push service no longer knows the
 * device, so its registration should be forgotten.
 */
export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface PushProvider {
  readonly name: string;
  send(registration: PushRegistration, data: PushData): Promise<SendOutcome>;
}

/** The subset of a pino/Fastify logger that push code uses. */
export interface PushLogger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

/** A base64 ciphertext with its nonce. */
export interface Sealed {
  ciphertext: string;
  nonce: string;
}

/** A stored message, seen from the push side: only ciphertext and public metadata. */
export interface PushMessage {
  conversationId: number;
  /** The group's name, or null for a direct conversation. */
  groupName: string | null;
  /** Who sent it. No key travels: the app opens the preview with the key it pinned for that name. */
  sender: { id: number; username: string; displayName: string | null };
  /** The attachment's encrypted media type, when the message has an attachment. */
  mime: Sealed | null;
  /** When the message disappears, so a device can take its notification away; absent: it stays. */
  expiresAt?: string | null;
}

/** One recipient: their own envelope of the message and their devices. */
export interface PushRecipient {
  userId: number;
  envelope: Sealed;
  registrations: PushRegistration[];
}
