// The page's own command handlers. A feature adds its commands with
// `addPageHandler(type, handler)` before the page starts (import its module from
// bridges.ts); the app sends them through the component's action envelope.
import type { Editor } from '@tiptap/core';

export type PostToApp = (type: string, payload: unknown) => void;
export type PageHandler = (editor: Editor, payload: unknown, post: PostToApp) => void;

const handlers = new Map<string, PageHandler>();

export function addPageHandler(type: string, handler: PageHandler): void {
  handlers.set(type, handler);
}

/** Posts a message {type, payload} to the app (every handler registered there sees it). */
export const postToApp: PostToApp = (type, payload) => {
  window.ReactNativeWebView?.postMessage(JSON.stringify({ type, payload }));
};

/** Runs the handler of a command; answers whether there was one. A failing handler does not stop the page. */
export function runPageHandler(editor: Editor, message: unknown): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const { type, payload } = message as { type?: unknown; payload?: unknown };
  if (typeof type !== 'string') return false;
  const handler = handlers.get(type);
  if (!handler) return false;
  try {
    handler(editor, payload, postToApp);
  } catch (error) {
    console.error(`Page command ${type} failed`, error);
  }
  return true;
}
