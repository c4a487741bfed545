import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { TFunction } from '../i18n';
import { Platform } from 'react-native';

type HeaderLeftProps = Parameters<NonNullable<NativeStackNavigationOptions['headerLeft']>>[0];

/** What a screen reader says for the back arrow: where it leads, in the user's language. */
export function backLabel(t: TFunction, previousTitle: string | undefined): string {
  return previousTitle ? t('nav.back_to', { name: previousTitle }) : t('nav.back');
}

/**
 * In the browser the stack draws its own back arrow, whose spoken label is English and fixed;
 * this one names the previous screen's translated title. The phone keeps its native arrow.
 */
export function webBackButton(t: TFunction, goBack: () => void): Partial<NativeStackNavigationOptions> {
  if (Platform.OS !== 'web') return {};
  return {
    headerLeft: ({ canGoBack, label, href, tintColor }: HeaderLeftProps) =>
      canGoBack ? (
        <HeaderBackButton
          label={label}
          href={href}
          tintColor={tintColor}
          displayMode="minimal"
          accessibilityLabel={backLabel(t, label)}
          onPress={goBack}
          testID="header-back"
        />
      ) : null,
  };
}
