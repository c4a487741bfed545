/*
 * Holds the reading size in a persisted store and turns it into the text styles of messages and
 * lists. A change goes through the setter, persist saves it, and components using the style hooks
 * render again with the new numbers. On start the saved value has to pass the merge before it
 * reaches the state, so a restored size is one the font tables have.
 */
import type { TextStyle } from 'react-native';
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { persistStorage } from './persistStorage';

export type TextSize = 'small' | 'medium' | 'large';

export const TEXT_SIZES: readonly TextSize[] = ['small', 'medium', 'large'];

interface SettingsState {
  textSize: TextSize;
  setTextSize: (size: TextSize) => void;
}

const MESSAGE_FONT: Record<TextSize, number> = { small: 14, medium: 16, large: 19 };
const LIST_TITLE: Record<TextSize, number> = { small: 14, medium: 16, large: 19 };

export const useSettingsStore = create<SettingsState>()(
  persist(
    (set) => ({
      textSize: 'medium',
      setTextSize: (textSize) => set({ textSize }),
    }),
    {
      name: 'orvo-settings',
      storage: persistStorage,
      partialize: (s) => ({ textSize: s.textSize }),
      // A damaged or foreign saved value must not break the reading size.
      merge: (saved, current) => {
        const size = (saved as Partial<SettingsState> | undefined)?.textSize;
        // With nothing saved the size is undefined, which is not in the list either, so a first
        // start keeps the current state too. Spreading current keeps the setter, which is not part
        // of the saved data.
        return TEXT_SIZES.includes(size as TextSize) ? { ...current, textSize: size as TextSize } : current;
      },
    },
  ),
);

export function messageFontSize(size: TextSize): number {
  return MESSAGE_FONT[size];
}

/** Font size times 1.35, halves rounded up. */
export function messageLineHeight(size: TextSize): number {
  // 14 gives 18.9 and so 19, 16 gives 21.6 and so 22, 19 gives 25.65 and so 26.
  return Math.round(MESSAGE_FONT[size] * 1.35);
}

export function useMessageTextStyle(): Pick<TextStyle, 'fontSize' | 'lineHeight'> {
  const size = useSettingsStore((s) => s.textSize);
  return { fontSize: messageFontSize(size), lineHeight: messageLineHeight(size) };
}

export function useListTextStyle(): { title: Pick<TextStyle, 'fontSize'>; preview: Pick<TextStyle, 'fontSize'> } {
  const size = useSettingsStore((s) => s.textSize);
  // The preview sits two below the title: at large, 19 and 17.
  return { title: { fontSize: LIST_TITLE[size] }, preview: { fontSize: LIST_TITLE[size] - 2 } };
}
