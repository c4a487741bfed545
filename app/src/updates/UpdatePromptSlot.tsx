export { ApkUpdatePrompt as UpdatePromptSlot } from './ApkUpdatePrompt';
