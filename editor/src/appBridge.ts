// The app's own commands in the page: style sheets, scrolling to a heading, and
// every handler that a feature registered (registry.ts).
import { Extension } from '@tiptap/core';

import BridgeExtension from '@tentap/bridges/base';
import { PAGE_COMMAND } from '../protocol';
import { documentChanged, watchPage } from './changes';
import { addPageHandler, runPageHandler } from './registry';
import { setStyle } from './styles';

addPageHandler(PAGE_COMMAND.setStyle, (_editor, payload) => {
  const { tag, css } = (payload ?? {}) as { tag?: unknown; css?: unknown };
  if (typeof tag === 'string' && typeof css === 'string') setStyle(tag, css);
});

/** The index-th heading of the page whose text is not blank, in document order. */
export function headingElement(index: number): HTMLElement | null {
  const headings = Array.from(document.querySelectorAll<HTMLElement>('.ProseMirror h1, .ProseMirror h2, .ProseMirror h3, .ProseMirror h4, .ProseMirror h5, .ProseMirror h6'));
  const named = headings.filter((element) => (element.textContent ?? '').trim() !== '');
  return Number.isInteger(index) && index >= 0 ? (named[index] ?? null) : null;
}

addPageHandler(PAGE_COMMAND.scrollToHeading, (_editor, payload) => {
  const { index } = (payload ?? {}) as { index?: unknown };
  headingElement(Number(index))?.scrollIntoView({ behavior: 'smooth', block: 'start' });
});

export const AppBridge = new BridgeExtension({
  tiptapExtension: Extension.create({
    name: 'vantaquill',
    onCreate() {
      watchPage(this.editor);
    },
    onUpdate() {
      documentChanged(this.editor);
    },
  }),
  onBridgeMessage: (editor, message) => runPageHandler(editor, message),
});
