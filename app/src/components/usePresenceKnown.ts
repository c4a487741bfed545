import { useConnectionState } from '../realtime/connectionState';

/** Whether the app can tell who is online now: only while the realtime connection stands. */
export function usePresenceKnown(): boolean {
  return useConnectionState() === 'connected';
}
