// The editor page: the component's editor with the bridges the app enabled (on Preact), the
// app's style sheets, and a state report as soon as it runs (the app waits for
// one before it sends anything).
import { options } from 'preact';
import { useLayoutEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { EditorContent } from '@tiptap/react';
import type { Editor } from '@tiptap/core';

import { sendMessage, useTenTap } from '@tentap/webEditorUtils/useTenTap';
import { CoreEditorActionType } from '@tentap/bridges/core';
import type { PageInit } from '../protocol';
import { PAGE_BRIDGES } from './bridges';
import { raiseAppStyles, setStyle } from './styles';

declare global {
  interface Window {
    vantaquillInit?: PageInit;
  }
}

const enabled = PAGE_BRIDGES.filter(
  (bridge) => !window.whiteListBridgeExtensions || window.whiteListBridgeExtensions.includes(bridge.name),
);

function reportState(editor: Editor): void {
  const state = enabled.reduce<Record<string, unknown>>(
    (acc, bridge) => (bridge.extendEditorState ? Object.assign(acc, bridge.extendEditorState(editor)) : acc),
    {},
  );
  sendMessage({ type: CoreEditorActionType.StateUpdate, payload: state as never });
}

/**
 * The editing area's name, and a text alternative for each picture that has none of its own
 * (notes written before pictures were named): its title, else its file's name, else "Picture".
 */
function fileName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function nameTheEditingArea(editor: Editor): () => void {
  const area = editor.view.dom;
  area.setAttribute('aria-label', 'Note body');
  const namePictures = () => {
    for (const img of Array.from(area.querySelectorAll('img:not([alt])'))) {
      const file = (img.getAttribute('src') ?? '').split(/[?#]/)[0].split('/').pop() ?? '';
      img.setAttribute('alt', img.getAttribute('title') || (/\.[a-z0-9]{2,5}$/i.test(file) ? fileName(file) : '') || 'Picture');
    }
  };
  namePictures();
  const observer = new MutationObserver(namePictures);
  observer.observe(area, { childList: true, subtree: true, attributes: true, attributeFilter: ['alt', 'src'] });
  return () => observer.disconnect();
}

/**
 * In a browser the page is a frame of the app, and keys typed in it stay in it: the app's own
 * keys (Escape as the back button, Ctrl/⌘+K for search, Ctrl/⌘+N for a new document) go on to
 * the app's window. A web view on a phone has no parent window; nothing is passed on there.
 */
function passAppKeys(): () => void {
  if (window.parent === window) return () => undefined;
  const onKey = (event: KeyboardEvent) => {
    const command = (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey;
    const key = event.key.toLowerCase();
    if (event.key !== 'Escape' && !(command && (key === 'k' || key === 'n'))) return;
    if (event.key !== 'Escape') event.preventDefault();
    try {
      window.parent.document.dispatchEvent(
        new KeyboardEvent('keydown', { key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, bubbles: true, cancelable: true }),
      );
    } catch {
      // A parent of another origin: its keys stay its own.
    }
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}

function Page() {
  const editor = useTenTap({ bridges: enabled });
  // Reported as the editor's first drawing is committed, not a frame later.
  useLayoutEffect(() => {
    if (!editor) return;
    raiseAppStyles();
    reportState(editor);
    const stopNaming = nameTheEditingArea(editor);
    const stopPassing = passAppKeys();
    return () => {
      stopNaming();
      stopPassing();
    };
  }, [editor]);
  return <EditorContent editor={editor} />;
}

// Preact runs effects after the next frame; the component's message listener is one, and the
// app answers the first state report at once. Run them as soon as the drawing is committed (as
// React does after a synchronous render), so that no command arrives before the listener.
options.requestAnimationFrame = (flush) => queueMicrotask(flush);

function start(): void {
  for (const [tag, css] of Object.entries(window.vantaquillInit?.styles ?? {})) {
    if (typeof css === 'string') setStyle(tag, css);
  }
  // Drawn at once rather than in a later task of React's scheduler.
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(<Page />));
}

// The app's start-up script may run after this one on some web views: wait for it.
if (window.contentInjected) {
  start();
} else {
  const waiting = setInterval(() => {
    if (!window.contentInjected) return;
    clearInterval(waiting);
    start();
  }, 1);
}
