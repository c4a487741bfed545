import { type ComponentType, useEffect, useState } from 'react';

import { laterBundleLoaded } from '../app/loadLaterBundle';

// The prompt comes with the late bundle and shows once that is in: the first screen never waits for it.
export function UpdatePromptSlot() {
  const [Prompt, setPrompt] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    void laterBundleLoaded().then((bundle) => live && setPrompt(() => bundle.ApkUpdatePrompt));
    return () => {
      live = false;
    };
  }, []);
  return Prompt ? <Prompt /> : null;
}
