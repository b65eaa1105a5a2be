// Build settings, read from app.json `expo.extra` so that the addresses and keys live in
// one place and can be changed per build without touching code.
import Constants from 'expo-constants';

type Extra = Record<string, unknown>;

function extra(): Extra {
  const fromConfig = Constants.expoConfig?.extra;
  return fromConfig && typeof fromConfig === 'object' ? (fromConfig as Extra) : {};
}

function text(name: string): string {
  const value = extra()[name];
  return typeof value === 'string' ? value : '';
}

/** The server address a fresh install of the Android build talks to. */
export const DEFAULT_API_URL: string = text('DEFAULT_API_URL');
/** Where error reports are posted (followed by "/api/feedback"). */
export const HUB_URL: string = text('HUB_URL');
/** The feedback hub's key; empty leaves error reporting switched off. */
export const HUB_KEY: string = text('HUB_KEY');
