import type { LinkingOptions, PathConfigMap } from '@react-navigation/native';

import type { AppStackParamList, TabParamList } from './types';

/** A positive integer id from an address segment; 0 (no conversation) for anything else. */
export function idParam(value: string): number {
  return /^[1-9][0-9]{0,9}$/.test(value) ? Number(value) : 0;
}

/**
 * Every screen's address: in the browser its path (history, reload, bookmarks), on the phone the
 * deep link orvo://<path>. Unknown paths open the conversation list.
 */
const tabs: PathConfigMap<TabParamList> = {
  ChatsTab: { path: 'chats', alias: [''] },
  SettingsTab: 'settings',
};

export const linking: LinkingOptions<AppStackParamList> = {
  prefixes: ['orvo://'],
  config: {
    initialRouteName: 'Tabs',
    screens: {
      // the stack types its tabs route without nested params, the address map nests them
      Tabs: { screens: tabs } as PathConfigMap<AppStackParamList>['Tabs'],
      ChatList: 'list',
      Chat: { path: 'chat/:conversationId', parse: { conversationId: idParam, messageId: idParam } },
      SafetyNumber: { path: 'chat/:conversationId/security', parse: { conversationId: idParam } },
      Requests: 'requests',
      Profile: 'profile',
      UserSearch: 'search',
      CreateGroup: 'groups/new',
      GroupSettings: { path: 'groups/:conversationId/settings', parse: { conversationId: idParam } },
      Admin: 'admin',
      ShareIntent: 'share',
      BlockedUsers: 'blocked',
    },
  },
};
