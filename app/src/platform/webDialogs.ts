import type { DialogButton } from './system.types';

// React Native's Alert does nothing in a browser: the web build shows its dialogs in the page, through
// a host component that the app root mounts. This is the queue between the two.

export interface PendingDialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

let nextId = 1;
let queue: PendingDialog[] = [];
let hosts = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** A host announces itself while mounted; without one the web falls back to the browser's own dialogs. */
export function attachDialogHost(): () => void {
  hosts += 1;
  return () => {
    hosts -= 1;
  };
}

export function hasDialogHost(): boolean {
  return hosts > 0;
}

export function pushDialog(title: string, message: string | undefined, buttons: DialogButton[]): void {
  queue = [...queue, { id: nextId++, title, message, buttons }];
  changed();
}

/** Removes the dialog; the caller then runs the chosen button's action. */
export function dismissDialog(id: number): void {
  queue = queue.filter((d) => d.id !== id);
  changed();
}

export function pendingDialogs(): PendingDialog[] {
  return queue;
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
