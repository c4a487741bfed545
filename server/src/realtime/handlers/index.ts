import type { EventHandler } from '../session.js';
import { deleteMessages } from './deleteMessages.js';
import { editMessage } from './editMessage.js';
import { joinConversation } from './joinConversation.js';
import { markRead } from './markRead.js';
import { addReaction, removeReaction } from './reactions.js';
import { sendMessage } from './sendMessage.js';
import { stopTyping, typing } from './typing.js';

/** One handler per client event. */
export const eventHandlers: Record<string, EventHandler> = {
  join_conversation: joinConversation,
  typing,
  stop_typing: stopTyping,
  mark_read: markRead,
  send_message: sendMessage,
  add_reaction: addReaction,
  remove_reaction: removeReaction,
  delete_messages: deleteMessages,
  edit_message: editMessage,
};
