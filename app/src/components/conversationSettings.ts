import type { TFunction } from '../i18n';

import { conversationsApi } from '../api/client';
import type { SessionUser } from '../api/types';
import { showAlert } from '../platform/system';
import type { Conversation } from '../store/chatTypes';
import { isMuted, MUTE_CHOICES } from '../store/mutes';
import { useChatStore } from '../store/useChatStore';
import { maySetTimer, TIMER_CHOICES, timerLabel } from './disappearingTimer';

const failed = (t: TFunction) => () => showAlert(t('requests.failed'));

/** Mutes for `seconds` (null: until turned off); the list follows once the server has it. */
export function muteConversation(conversationId: number, seconds: number | null, t: TFunction): Promise<void> {
  return conversationsApi
    .mute(conversationId, seconds)
    .then(({ data }) => useChatStore.getState().setMuted(conversationId, data?.muted_until ?? null), failed(t));
}

export function unmuteConversation(conversationId: number, t: TFunction): Promise<void> {
  return conversationsApi
    .unmute(conversationId)
    .then(() => useChatStore.getState().setMuted(conversationId, null), failed(t));
}

/** One tap unmutes a muted conversation; otherwise the user picks how long to mute it. */
export function toggleMute(conversation: Conversation, t: TFunction): void {
  if (isMuted(conversation)) {
    void unmuteConversation(conversation.id, t);
    return;
  }
  showAlert(t('mute.title'), undefined, [
    ...MUTE_CHOICES.map((choice) => ({
      text: t(choice.label),
      onPress: () => void muteConversation(conversation.id, choice.seconds, t),
    })),
    { text: t('common.cancel'), style: 'cancel' as const },
  ]);
}

/** Offers the timers to whoever may set them; tells a group member that only admins may. */
export function chooseTimer(conversation: Conversation, user: SessionUser, t: TFunction): void {
  if (!maySetTimer(conversation, user.id)) {
    showAlert(t('disappearing.title'), t('disappearing.admins_only'));
    return;
  }
  const set = (seconds: number | null) =>
    conversationsApi.setDisappearing(conversation.id, seconds).then(({ data }) => {
      if (data?.change) useChatStore.getState().applyDisappearingChange(data.change);
    }, failed(t));
  showAlert(t('disappearing.title'), undefined, [
    { text: t('disappearing.off'), onPress: () => void set(null) },
    ...TIMER_CHOICES.map((choice) => ({
      text: timerLabel(choice.seconds, t),
      onPress: () => void set(choice.seconds),
    })),
    { text: t('common.cancel'), style: 'cancel' as const },
  ]);
}
