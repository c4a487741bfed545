/** The system's back already closes an overlay on the phone (its modal's request to close). */
export function useBackCloses(_onClose: () => void): void {}
