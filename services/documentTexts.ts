// A document's stored form that is known already, so that storing it does not write it out
// again: the web build's feed worker hands over every document of a page it read as its JSON
// text in UTF-8 (services/feedFetch.web.ts), and the page's write binds those bytes as they are.
// Documents are never changed in place (a change makes a new object), so the bytes given for
// one object stay its text; they are forgotten once taken, and with the object.

import { PLACEHOLDER_PREFIX } from '../core/types';

/** How a document goes into its column: its JSON text (or that text's UTF-8 bytes). */
export interface StoredDocument {
  value: string | Uint8Array;
  /** Whether the text holds a placeholder's prefix. */
  namesPlaceholder: boolean;
}

const known = new WeakMap<object, StoredDocument>();

/** Remembers the UTF-8 bytes of the JSON text of `doc`, until they are taken. */
export function rememberDocumentBytes(doc: object, bytes: Uint8Array, namesPlaceholder: boolean): void {
  known.set(doc, { value: bytes, namesPlaceholder });
}

/** Whether a document's JSON text holds a placeholder's prefix (a test on the text, not a walk of the tree). */
export function textNamesPlaceholder(text: string): boolean {
  return text.includes(`"${PLACEHOLDER_PREFIX}`);
}

/**
 * The stored form of `doc`: the one remembered for it (then forgotten), else its JSON text
 * written now; undefined when it is not JSON.
 */
export function takeStoredDocument(doc: unknown): StoredDocument | undefined {
  if (typeof doc === 'object' && doc !== null) {
    const stored = known.get(doc);
    if (stored !== undefined) {
      known.delete(doc);
      return stored;
    }
  }
  const text = JSON.stringify(doc);
  return typeof text === 'string' ? { value: text, namesPlaceholder: textNamesPlaceholder(text) } : undefined;
}
