import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';

import { colors } from '../components/theme';
import { setAppBadge } from '../platform/system';
import { ChatListScreen } from '../screens/chat-list/ChatListScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { useChatStore } from '../store/useChatStore';
import { asScreen, type TabParamList } from './types';
import { unreadTotal } from './unreadTotal';

const Tab = createBottomTabNavigator<TabParamList>();

const tabOptions: BottomTabNavigationOptions = {
  headerStyle: { backgroundColor: colors.background },
  headerTintColor: colors.accent,
  headerTitleStyle: { color: colors.text },
  headerShadowVisible: false,
  tabBarStyle: { backgroundColor: colors.background, borderTopColor: colors.border },
  tabBarActiveTintColor: colors.accent,
  tabBarInactiveTintColor: colors.inactive,
  sceneStyle: { backgroundColor: colors.background },
};

/** The two tabs; the chats tab and the app icon carry the total unread count. */
export function TabsNavigator() {
  const { t } = useTranslation();
  const total = useChatStore((s) => unreadTotal(s.conversations));

  useEffect(() => {
    setAppBadge(total).catch(() => undefined);
  }, [total]);

  return (
    <Tab.Navigator initialRouteName="ChatsTab" screenOptions={tabOptions}>
      <Tab.Screen
        name="ChatsTab"
        component={asScreen(ChatListScreen)}
        options={{
          tabBarLabel: t('nav.chats'),
          tabBarIcon: ({ color, size }) => <Ionicons name="chatbubbles-outline" color={color} size={size} />,
          tabBarBadge: total > 0 ? total : undefined,
          tabBarBadgeStyle: { backgroundColor: colors.accent, color: colors.text },
        }}
      />
      <Tab.Screen
        name="SettingsTab"
        component={asScreen(ProfileScreen)}
        options={{
          tabBarLabel: t('nav.settings'),
          tabBarIcon: ({ color, size }) => <Ionicons name="settings-outline" color={color} size={size} />,
        }}
      />
    </Tab.Navigator>
  );
}
