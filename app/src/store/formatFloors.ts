// The rule that keeps a server from passing off an old ciphertext as a new message. Items of the
// first format carry no header, so a server could replay one anywhere its key opens. Once a
// sealed item of a sender has been seen in a conversation, old-format items of that sender there
// are accepted only below its id (the server's order): they are from before the sender's app
// changed format. The lowest such id per conversation and sender is remembered with the pins, so a
// server that later hides the sealed items cannot bring old ones in after them.

type Listener = (floors: Record<string, number>) => void;

let floors: Record<string, number> = {};
let listener: Listener | null = null;

const keyOf = (conversationId: number, senderId: number) => `${conversationId}:${senderId}`;

/** A sealed item of the sender with this id was verified in the conversation. */
export function noteSealedItem(conversationId: number, senderId: number, messageId: number | null | undefined): void {
  if (typeof messageId !== 'number' || !Number.isFinite(messageId)) return;
  const key = keyOf(conversationId, senderId);
  const known = floors[key];
  if (known !== undefined && known <= messageId) return;
  floors = { ...floors, [key]: messageId };
  listener?.(floors);
}

/** Whether an old-format item of the sender with this id may be shown in the conversation. */
export function oldFormatAllowed(
  conversationId: number,
  senderId: number,
  messageId: number | null | undefined,
): boolean {
  const floor = floors[keyOf(conversationId, senderId)];
  if (floor === undefined) return true;
  return typeof messageId === 'number' && messageId < floor;
}

/** Takes the remembered floors of the account (its pins opened); `onChange` keeps them. */
export function useFormatFloors(stored: Record<string, number>, onChange: Listener | null): void {
  const merged: Record<string, number> = { ...stored };
  // what this run has seen before the store opened counts too
  for (const [key, id] of Object.entries(floors)) if (merged[key] === undefined || id < merged[key]) merged[key] = id;
  floors = merged;
  listener = onChange;
  if (onChange && Object.keys(merged).length !== Object.keys(stored).length) onChange(floors);
}

export function clearFormatFloors(): void {
  floors = {};
  listener = null;
}
