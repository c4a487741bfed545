import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { useEffect, useMemo } from 'react';
import { useTranslation } from '../i18n';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../components/theme';
import { setAppBadge } from '../platform/system';
import { ChatListScreen } from '../screens/chat-list/ChatListScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { useChatStore } from '../store/useChatStore';
import { asScreen, type TabParamList } from './types';
import { unreadTotal } from './unreadTotal';
import { usePendingRequests } from './usePendingRequests';

const Tab = createBottomTabNavigator<TabParamList>();

const LABEL_LINE = 16;
// the item's padding (5 + 5), the icon's line box and a little air
const ABOVE_LABEL = 10 + 27 + 3;

/**
 * The bar's own height is too low for an icon over a label, so the label is squeezed and cut; this
 * one grows with the system font scale, which enlarges the label and its line.
 */
function barHeight(fontScale: number, bottomInset: number): number {
  return Math.ceil(ABOVE_LABEL + LABEL_LINE * Math.max(1, fontScale)) + bottomInset;
}

const tabOptions: BottomTabNavigationOptions = {
  headerStyle: { backgroundColor: colors.background },
  headerTintColor: colors.accent,
  headerTitleStyle: { color: colors.text },
  headerShadowVisible: false,
  tabBarStyle: { backgroundColor: colors.background, borderTopColor: colors.border },
  tabBarActiveTintColor: colors.accent,
  tabBarInactiveTintColor: colors.inactive,
  // an explicit line height: without one the browser clips descenders and Chinese glyphs
  tabBarLabelStyle: { fontSize: 11, lineHeight: LABEL_LINE },
  sceneStyle: { backgroundColor: colors.background },
};

/**
 * The two tabs; the chats tab and the app icon carry the total unread count, the settings tab the
 * number of chat requests waiting for an answer.
 */
export function TabsNavigator() {
  const { t } = useTranslation();
  const total = useChatStore((s) => unreadTotal(s.conversations));
  const requests = usePendingRequests();
  const { fontScale } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const screenOptions = useMemo<BottomTabNavigationOptions>(
    () => ({ ...tabOptions, tabBarStyle: [tabOptions.tabBarStyle, { height: barHeight(fontScale, bottom) }] }),
    [fontScale, bottom],
  );

  useEffect(() => {
    setAppBadge(total).catch(() => undefined);
  }, [total]);

  return (
    <Tab.Navigator initialRouteName="ChatsTab" screenOptions={screenOptions}>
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
          title: t('nav.settings'),
          // the settings hold the way to waiting chat requests
          tabBarBadge: requests > 0 ? requests : undefined,
          tabBarBadgeStyle: { backgroundColor: colors.accent, color: colors.text },
          tabBarIcon: ({ color, size }) => <Ionicons name="settings-outline" color={color} size={size} />,
        }}
      />
    </Tab.Navigator>
  );
}
