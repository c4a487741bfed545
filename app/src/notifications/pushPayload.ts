// The push data payload the chat server sends, and where the platform puts it in a task's data.

export interface PushPayload {
  orvoTitle: string;
  orvoFallback: string;
  senderName: string;
  /** Who the server says sent it and who it is for: the preview must say the same inside its seal. */
  senderId: number | null;
  senderUsername: string;
  recipientId: number | null;
  ciphertext: string;
  nonce: string;
  mimeCiphertext: string;
  mimeNonce: string;
  /** The conversation as a positive number, or null when the payload names none (or nonsense). */
  conversationId: number | null;
  /** When the message disappears (ISO time); "" when it stays. */
  expiresAt?: string;
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;

/** Every value may arrive as text; numbers are taken as their text, anything else as empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isRecognised(fields: unknown): fields is Fields {
  return isObject(fields) && ['ciphertext', 'conversationId', 'orvoTitle'].some((name) => textOf(fields[name]) !== '');
}

function member(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const name of path) {
    if (!isObject(current)) return undefined;
    current = current[name];
  }
  return current;
}

/**
 * The payload in a background task's data, looked for in the places the platform may put it:
 * the notification's content data, the trigger's remote message data, the notification's data,
 * the data member, the object itself. The first place that holds a payload wins.
 */
export function findPushFields(data: unknown): Fields | null {
  const places = [
    member(data, 'notification', 'request', 'content', 'data'),
    member(data, 'notification', 'request', 'trigger', 'remoteMessage', 'data'),
    member(data, 'notification', 'data'),
    member(data, 'data'),
    data,
  ];
  return places.find(isRecognised) ?? null;
}

/** A positive id as a number or text; null for anything else. */
function conversationIdOf(value: unknown): number | null {
  const raw = textOf(value).trim();
  const id = raw === '' ? NaN : Number(raw);
  return Number.isFinite(id) && id > 0 ? id : null;
}

export function readPushPayload(data: unknown): PushPayload | null {
  const fields = findPushFields(data);
  if (!fields) return null;
  return {
    orvoTitle: textOf(fields.orvoTitle),
    orvoFallback: textOf(fields.orvoFallback),
    senderName: textOf(fields.senderName),
    senderId: conversationIdOf(fields.senderId),
    senderUsername: textOf(fields.senderUsername),
    recipientId: conversationIdOf(fields.recipientId),
    ciphertext: textOf(fields.ciphertext),
    nonce: textOf(fields.nonce),
    mimeCiphertext: textOf(fields.mimeCiphertext),
    mimeNonce: textOf(fields.mimeNonce),
    conversationId: conversationIdOf(fields.conversationId),
    ...(textOf(fields.expiresAt) !== '' ? { expiresAt: textOf(fields.expiresAt) } : {}),
  };
}
