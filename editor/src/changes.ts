// Changes of the page's document as the app sees them: the first change after a
// draft at once ("editing"), the document itself a moment after the last change
// ("draft"), and a content replacement that never overwrites a change the app has
// not seen yet.
import type { Editor } from '@tiptap/core';

import { DRAFT_DELAY_MS, PAGE_COMMAND, PAGE_DOCUMENT_GLOBAL, PAGE_MESSAGE } from '../protocol';
import { addPageHandler, postToApp } from './registry';

let changes = 0;
let announced = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let replacing = false;

function postDraft(editor: Editor): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  postToApp(PAGE_MESSAGE.draft, { doc: editor.getJSON(), seq: changes });
  announced = changes;
}

/** Called on every change of the document by the user (not by the app's replacements). */
export function documentChanged(editor: Editor): void {
  if (replacing) return;
  changes += 1;
  if (announced === changes - 1) postToApp(PAGE_MESSAGE.editing, { seq: changes });
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => postDraft(editor), DRAFT_DELAY_MS);
}

/** Makes the page's document readable at once by a host in the same origin, and reports a waiting draft when the page is hidden. */
export function watchPage(editor: Editor): void {
  (window as unknown as Record<string, unknown>)[PAGE_DOCUMENT_GLOBAL] = () => ({ doc: editor.getJSON(), seq: changes });
  const flush = () => {
    if (timer !== null) postDraft(editor);
  };
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
}

addPageHandler(PAGE_COMMAND.replaceContent, (editor, payload) => {
  const { doc, seq, token } = (payload ?? {}) as { doc?: unknown; seq?: unknown; token?: unknown };
  if (typeof doc !== 'object' || doc === null) return;
  if (seq !== changes) {
    // The user changed something the app has not seen: keep it, and tell the app now.
    postToApp(PAGE_MESSAGE.replaced, { token, ok: false });
    postDraft(editor);
    return;
  }
  const { from, to } = editor.state.selection;
  replacing = true;
  try {
    editor.commands.setContent(doc as never, { emitUpdate: false });
    const end = editor.state.doc.content.size;
    const clamp = (position: number) => Math.max(0, Math.min(position, end));
    try {
      editor.commands.setTextSelection({ from: clamp(from), to: clamp(to) });
    } catch {
      // The old place is not a text position in the new document: the selection stays at the start.
    }
  } finally {
    replacing = false;
  }
  postToApp(PAGE_MESSAGE.replaced, { token, ok: true });
});
