/** Who runs this Orvo service, as the build names them; each text falls back to a neutral wording. */
export interface OperatorInfo {
  name: string | null;
  contact: string | null;
}

// Expo inlines only literal process.env.EXPO_PUBLIC_* references, so each is spelled out.
export function operatorFromBuild(): OperatorInfo {
  return {
    name: process.env.EXPO_PUBLIC_OPERATOR_NAME?.trim() || null,
    contact: process.env.EXPO_PUBLIC_OPERATOR_CONTACT?.trim() || null,
  };
}
