/** Who runs this Orvo service; each text falls back to a neutral wording. */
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

/** A value the serving chat server wrote into the page (web build only). */
function fromPage(name: string): string | null {
  if (typeof document === 'undefined') return null;
  const content = document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
  return content?.trim() || null;
}

/**
 * The operator as the chat server that serves the web build names them (so an operator needs no
 * rebuild), else as the build names them.
 */
export function currentOperator(): OperatorInfo {
  const build = operatorFromBuild();
  return {
    name: fromPage('orvo-operator-name') ?? build.name,
    contact: fromPage('orvo-operator-contact') ?? build.contact,
  };
}
