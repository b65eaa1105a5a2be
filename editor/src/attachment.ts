// The "attachment" node: a file in the document, drawn as a card. Its attributes
// are listed once in ATTACHMENT_ATTRS (default, how a card's data attribute
// gives it back); the card carries each as a data attribute, so a pasted or
// dropped card keeps them.
import { mergeAttributes, Node } from '@tiptap/core';

import BridgeExtension from '@tentap/bridges/base';
import { previewKind } from '../../core/preview';
import { ATTACHMENT_MARKER, PAGE_COMMAND } from '../protocol';
import { addPageHandler } from './registry';

type AttrValue = string | number | null;

interface AttrSpec {
  default: AttrValue;
  /** The data attribute that carries the value on the card. */
  data: string;
  /**
   * Receives null when the element has no such attribute, so each reader has to settle what a
   * missing value means.
   */
  read: (text: string | null) => AttrValue;
}

/**
 * Only a missing attribute takes the fallback; an empty string is kept as it is.
 */
const text = (fallback: string) => (value: string | null) => (value === null ? fallback : value);

export const ATTACHMENT_ATTRS: Record<string, AttrSpec> = {
  src: { default: null, data: 'data-src', read: (value) => value },
  filename: { default: 'Attachment', data: 'data-filename', read: text('Attachment') },
  mimeType: { default: 'application/octet-stream', data: 'data-mime-type', read: text('application/octet-stream') },
  byteSize: {
    default: 0,
    data: 'data-byte-size',
    // The result is always a finite number: "2048" gives 2048, while a missing, empty or
    // unreadable value such as "12 KB" gives 0. A negative number passes unchanged.
    read: (value) => {
      const number = value === null || value === '' ? 0 : Number(value);
      return Number.isFinite(number) ? number : 0;
    },
  },
};

const ICONS: Record<string, string> = { audio: '♪', video: '▶', pdf: 'PDF' };

export const Attachment = Node.create({
  name: 'attachment',
  group: 'block',
  atom: true,
  selectable: true,
  draggable: true,

  addAttributes() {
    const attributes: Record<string, { default: AttrValue; parseHTML: (element: HTMLElement) => AttrValue }> = {};
    for (const [name, attr] of Object.entries(ATTACHMENT_ATTRS)) {
      // Reads from the same data attribute that renderHTML writes, so both directions follow the
      // one table and a new entry there needs no change here.
      attributes[name] = { default: attr.default, parseHTML: (element) => attr.read(element.getAttribute(attr.data)) };
    }
    return attributes;
  },

  parseHTML() {
    return [{ tag: `div[${ATTACHMENT_MARKER}]` }];
  },

  renderHTML({ node, HTMLAttributes }) {
    const attrs = node.attrs as Record<string, AttrValue>;
    const filename = String(attrs.filename ?? '');
    // Without a preview kind the card falls back to 'file', which also ends up in its data-kind
    // and class.
    const kind = previewKind(String(attrs.mimeType ?? ''), filename) ?? 'file';
    const data: Record<string, string> = { [ATTACHMENT_MARKER]: '' };
    for (const [name, attr] of Object.entries(ATTACHMENT_ATTRS)) {
      const value = attrs[name];
      // A null value is left out rather than written as the text "null": a card with no src then
      // reads back as null.
      if (value !== null && value !== undefined) data[attr.data] = String(value);
    }
    const children: unknown[] = [
      ['span', { class: 'inline-attachment-icon' }, ICONS[kind] ?? 'FILE'],
      ['span', { class: 'inline-attachment-name' }, filename],
    ];
    if (kind === 'audio') children.push(['audio', { src: attrs.src ?? '', controls: 'true', preload: 'metadata' }]);
    return [
      'div',
      mergeAttributes(HTMLAttributes, data, {
        'data-kind': kind,
        class: `inline-attachment inline-attachment-${kind}`,
        contenteditable: 'false',
      }),
      ...children,
    ] as never;
  },
});

addPageHandler(PAGE_COMMAND.setAttachment, (editor, payload) => {
  const given = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const attrs: Record<string, unknown> = {};
  // Goes by the table, so unknown keys in the payload are dropped, and null counts as missing:
  // {filename: null} becomes "Attachment". Given values are not converted or checked for type.
  for (const [name, attr] of Object.entries(ATTACHMENT_ATTRS)) attrs[name] = given[name] ?? attr.default;
  editor
    .chain()
    .focus()
    .insertContent([{ type: 'attachment', attrs }, { type: 'paragraph' }])
    .run();
});

/**
 * Carries the node only. The insert command is dispatched by the app bridge's message handler, so
 * inserting from the app needs both bridges enabled.
 */
export const AttachmentBridge = new BridgeExtension({ tiptapExtension: Attachment });
