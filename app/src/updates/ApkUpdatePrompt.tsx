// The APK update prompt manages its own visibility; thin until self-update lands.
export function ApkUpdatePrompt(): null {
  return null;
}
