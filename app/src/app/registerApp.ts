import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Registered at once: the native side asks for the root right after the bundle has run. */
export function registerApp(App: ComponentType): void {
  registerRootComponent(App);
}
