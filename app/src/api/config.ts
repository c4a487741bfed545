import Constants from 'expo-constants';
import { Platform } from 'react-native';

interface BuildExtra {
  serverUrl?: string;
  updateManifestUrl?: string;
  connectivityCheckUrl?: string;
}

const extra = (Constants.expoConfig?.extra ?? {}) as BuildExtra;

// Expo inlines only literal process.env.EXPO_PUBLIC_* references, so each is spelled out.
function fromBuild(value: string | undefined, fallback: string | undefined): string {
  return (value || fallback || '').replace(/\/+$/, '');
}

// The web build talks to the server that serves it, unless the build names another one.
function pageOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) return window.location.origin;
  return 'http://localhost:3000';
}

export const SERVER_URL: string = fromBuild(process.env.EXPO_PUBLIC_SERVER_URL, extra.serverUrl) || pageOrigin();
export const API_BASE = `${SERVER_URL}/api`;

/** The update manifest on the download host: by default the chat server itself hosts the community's builds. */
export const UPDATE_MANIFEST_URL: string =
  fromBuild(process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL, extra.updateManifestUrl) ||
  `${SERVER_URL}/downloads/orvo/latest.json`;

/** A public endpoint that answers when the device has internet at all. */
export const CONNECTIVITY_CHECK_URL: string =
  fromBuild(process.env.EXPO_PUBLIC_CONNECTIVITY_CHECK_URL, extra.connectivityCheckUrl) ||
  'https://connectivity-check.orvo.invalid/generate_204';
