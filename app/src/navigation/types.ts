import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

/** The routes of the signed-in app's stack, in their order; "Tabs" is the first. */
export type AppStackParamList = {
  Tabs: undefined;
  ChatList: undefined;
  /** `messageId`: a message to bring into view and highlight (a search hit from the list). */
  Chat: { conversationId: number; messageId?: number };
  Requests: undefined;
  Profile: undefined;
  UserSearch: undefined;
  CreateGroup: undefined;
  GroupSettings: { conversationId: number };
  Admin: undefined;
  ShareIntent: undefined;
  BlockedUsers: undefined;
  SafetyNumber: { conversationId: number };
};

export type TabParamList = {
  ChatsTab: undefined;
  SettingsTab: undefined;
};

type RouteWithoutParams = {
  [R in keyof AppStackParamList]: AppStackParamList[R] extends undefined ? R : never;
}[keyof AppStackParamList];
type RouteWithParams = Exclude<keyof AppStackParamList, RouteWithoutParams>;

/**
 * The navigation handle a screen receives: moves within the stack (a tab's moves reach the stack
 * above it), back, and its own header. Only stack screens can replace themselves.
 */
export interface ScreenNavigation {
  navigate(name: RouteWithoutParams): void;
  navigate<R extends RouteWithParams>(name: R, params: AppStackParamList[R]): void;
  goBack(): void;
  /** Replaces the whole stack (the signed-in app's navigators have it). */
  reset?(state: { index: number; routes: { name: keyof AppStackParamList }[] }): void;
  setOptions(options: Partial<NativeStackNavigationOptions>): void;
  /** The screen comes into view (again); gives the unsubscribe. */
  addListener?(event: 'focus', listener: () => void): () => void;
  replace?: {
    (name: RouteWithoutParams): void;
    <R extends RouteWithParams>(name: R, params: AppStackParamList[R]): void;
  };
}

export interface ScreenProps<R extends keyof AppStackParamList = keyof AppStackParamList> {
  navigation: ScreenNavigation;
  route: { key: string; name: R; params: AppStackParamList[R] };
}

/** React Navigation hands every screen its own typed handle; ours is the subset the screens use. */
export function asScreen<P>(screen: ComponentType<P>): ComponentType<object> {
  return screen as unknown as ComponentType<object>;
}
