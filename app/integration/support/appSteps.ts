// What the app's screens do, done directly on an instance's stores, as several journeys need it.
import type { SendInput } from '../../src/screens/chat/sendMessage';
import type { Conversation } from '../../src/store/useChatStore';
import type { AppInstance } from './appInstance';

/** The instance's chat store as it stands now. */
export const chatState = (app: AppInstance) => app.chat.useChatStore.getState();

/** The conversation as listed on the instance; fails when the list lacks it. */
export function listedConversation(app: AppInstance, id: number): Conversation {
  const found = chatState(app).conversations.find((c) => c.id === id);
  if (!found) throw new Error(`conversation ${id} not listed`);
  return found;
}

/** Loads the conversation list again from the server. */
export const reloadConversations = (app: AppInstance) => chatState(app).loadConversations(app.user(), app.privateKey());

/** Opens a conversation as the conversation screen does. */
export async function openConversation(app: AppInstance, id: number): Promise<void> {
  chatState(app).setActiveId(id);
  await chatState(app).loadMessages(id);
  app.socket.getSocket().emit('join_conversation', id);
}

/** Hands a message to the outbox as the composer does; fails unless it was sent. */
export function sendAsComposer(
  app: AppInstance,
  conversation: Conversation,
  text: string,
  more: Partial<SendInput> = {},
): void {
  const outcome = app.sending.sendChatMessage({
    conversation,
    user: app.user(),
    privateKey: app.privateKey(),
    text,
    outbox: app.outbox.messageOutbox,
    appendMessage: chatState(app).appendMessage,
    ...more,
  });
  if (outcome !== 'sent') throw new Error(`not sent: ${outcome}`);
}
