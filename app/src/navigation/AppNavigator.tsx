/*
 * Starts the signed-in app's background hooks and draws the stack of its screens inside one
 * navigation container. The hooks sit in the component that draws the container, so they run for
 * as long as the navigator is mounted. Share and notification routing work from outside the
 * screens, through a ref to the container. Addresses pass through the linking map to the same
 * routes that presses open.
 */
import { getFocusedRouteNameFromRoute, NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { useTranslation } from '../i18n';
import { StyleSheet, View } from 'react-native';

import { colors } from '../components/theme';
import { useBackgroundDelivery } from '../notifications/backgroundDelivery';
import { useMessageNotificationsWhileAway } from '../notifications/messagesWhileAway';
import { usePush } from '../notifications/push';
import { useSocket } from '../realtime/useSocket';
import { BlockedUsersScreen } from '../screens/blocked-users/BlockedUsersScreen';
import { ChatListScreen } from '../screens/chat-list/ChatListScreen';
import { CreateGroupScreen } from '../screens/create-group/CreateGroupScreen';
import { GroupSettingsScreen } from '../screens/group-settings/GroupSettingsScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { RequestsScreen } from '../screens/requests/RequestsScreen';
import { SafetyNumberScreen } from '../screens/safety-number/SafetyNumberScreen';
import { ShareIntentScreen } from '../screens/share-intent/ShareIntentScreen';
import { UserSearchScreen } from '../screens/user-search/UserSearchScreen';
import { useExpirySweep } from '../store/expirySweep';
import { AdminRoute } from './AdminRoute';
import { webBackButton } from './backButton';
import { linking } from './linking';
import { useShareRouting, useWaitingShare } from './shareRouting';
import { TabsNavigator } from './TabsNavigator';
import { useLastTappedNotification, useTappedNotificationRouting } from './tappedNotification';
import { columnStyle, navigationTheme, stackScreenOptions } from './theme';
import { ChatRoute } from './ChatRoute';
import { asScreen, type AppStackParamList } from './types';

/**
 * Made once at module level: a stack created during render would be a new component type each
 * time, and React would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<AppStackParamList>();

/** Screens of forms and lists keep a readable width on a desktop window, centred under the header. */
const COLUMN = { contentStyle: [stackScreenOptions.contentStyle, columnStyle] };

/** The signed-in app: its services, the stack of every route, notification and share routing. */
export function AppNavigator() {
  const { t } = useTranslation();
  useSocket();
  usePush();
  useBackgroundDelivery();
  useMessageNotificationsWhileAway();
  useExpirySweep();

  // This component sits above the container, where the navigation hook for screens has no context,
  // so the routing hooks get this ref instead.
  const navigationRef = useNavigationContainerRef<AppStackParamList>();
  // Kept as state so that the container's onReady causes a new render, in which the share routing
  // sees true. A share can be waiting before there is a navigator to receive it.
  const [ready, setReady] = useState(false);
  useShareRouting(navigationRef, useWaitingShare(), ready);
  useTappedNotificationRouting(navigationRef, useLastTappedNotification());

  // The order of the spreads matters: webBackButton comes last so its headerLeft wins in the
  // browser, and on the phone it adds nothing. A screen's own contentStyle replaces the stack's,
  // which is why COLUMN repeats the shared style before narrowing it. Chat and ChatList take no
  // COLUMN and keep the full width. The focused tab's name is undefined until the tabs have their
  // own state, and the title then falls to the chats one. A title of "Settings" makes the browser
  // tab read "Settings · Orvo", and no title leaves "Orvo".
  return (
    <View style={styles.fill} testID="app-navigator">
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        linking={linking}
        documentTitle={{ formatter: (options) => (options?.title ? `${options.title} · Orvo` : 'Orvo') }}
        onReady={() => setReady(true)}
      >
        <Stack.Navigator
          initialRouteName="Tabs"
          screenOptions={({ navigation }) => ({ ...stackScreenOptions, ...webBackButton(t, navigation.goBack) })}
        >
          {/* its title, the shown tab's, names the back arrow of the screens above it */}
          <Stack.Screen
            name="Tabs"
            component={TabsNavigator}
            options={({ route }) => ({
              headerShown: false,
              title: getFocusedRouteNameFromRoute(route) === 'SettingsTab' ? t('nav.settings') : t('nav.chats'),
            })}
          />
          <Stack.Screen name="ChatList" component={asScreen(ChatListScreen)} />
          <Stack.Screen name="Chat" component={asScreen(ChatRoute)} />
          <Stack.Screen name="Requests" component={asScreen(RequestsScreen)} options={COLUMN} />
          <Stack.Screen name="Profile" component={asScreen(ProfileScreen)} options={COLUMN} />
          <Stack.Screen name="UserSearch" component={asScreen(UserSearchScreen)} options={COLUMN} />
          <Stack.Screen name="CreateGroup" component={asScreen(CreateGroupScreen)} options={COLUMN} />
          <Stack.Screen name="GroupSettings" component={asScreen(GroupSettingsScreen)} options={COLUMN} />
          <Stack.Screen name="Admin" component={asScreen(AdminRoute)} options={COLUMN} />
          <Stack.Screen
            name="ShareIntent"
            component={asScreen(ShareIntentScreen)}
            options={{ ...COLUMN, title: 'Orvo' }}
          />
          <Stack.Screen name="BlockedUsers" component={asScreen(BlockedUsersScreen)} options={COLUMN} />
          <Stack.Screen name="SafetyNumber" component={asScreen(SafetyNumberScreen)} options={COLUMN} />
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}

/**
 * The flex lets the navigator fill its parent, and the background shows wherever no screen has
 * drawn yet.
 */
const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.background } });
