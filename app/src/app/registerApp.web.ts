import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { startLanguage } from '../i18n';

/**
 * The first paint waits for the starting language: a table the page does not carry (Chinese) is
 * fetched first, so that no text shows in English meanwhile. English needs no wait.
 */
export function registerApp(App: ComponentType): void {
  startLanguage()
    .catch(() => undefined)
    .finally(() => registerRootComponent(App));
}
