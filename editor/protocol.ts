// What the app and the editor page agree on: the names of the bridges the page
// enables, the app's own command and message types, the globals the page reads
// at start, and the one safe way to put a value into a script for the page.
// Imported by both sides, so it holds no platform code.

/** Bridge of the app's own page commands (styles, scrolling, registered handlers). */
export const APP_BRIDGE = 'vantaquill';
/** Bridge of the "attachment" node type. */
export const ATTACHMENT_BRIDGE = 'attachment';

/** App → page commands, carried in the component's action envelope: {type: 'action', payload: {type, payload}}. */
export const PAGE_COMMAND = {
  /** {tag, css}: replaces (or adds) the style element of that tag; styles stay above the component's own. */
  setStyle: 'set-style',
  /** {index}: scrolls the index-th non-blank heading of the page to the top, smoothly. */
  scrollToHeading: 'scroll-to-heading',
  /** {src, filename, mimeType, byteSize}: inserts an attachment card and a paragraph at the selection. */
  setAttachment: 'set-attachment',
} as const;

/** Page → app messages the page itself sends besides the component's own. */
export const PAGE_MESSAGE = {
  imagePreview: 'vantaquill-image-preview',
  openAttachment: 'open-attachment',
} as const;

/** What the app hands the page before it starts, as `window.vantaquillInit`. */
export interface PageInit {
  /** Style sheets by tag, applied in this order above the component's own styles. */
  styles: Record<string, string>;
}

/** The marker attribute of an attachment card in the page. */
export const ATTACHMENT_MARKER = 'data-vantaquill-attachment';

/**
 * A JavaScript expression that evaluates to `value` (any JSON value), safe to
 * place anywhere in a script, including inside an HTML script element: quotes,
 * backticks, newlines, line separators and `</script>` cannot end or change it.
 */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value);
  return json
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
