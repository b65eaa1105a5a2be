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
  /**
   * {doc, seq}: puts the document in place of the page's, keeping the selection where it
   * can, only when the page has had no change since the one numbered `seq` (else the page
   * keeps its content and reports a draft at once).
   */
  replaceContent: 'replace-content',
} as const;

/** Page → app messages the page itself sends besides the component's own. */
export const PAGE_MESSAGE = {
  imagePreview: 'vantaquill-image-preview',
  openAttachment: 'open-attachment',
  /** {seq}: the first change of the document since the last draft (sent at once). */
  editing: 'vantaquill-editing',
  /** {doc, seq}: the document, a moment after its last change (seq counts the changes). */
  draft: 'vantaquill-draft',
  /** {token, ok}: the answer to a content replacement: whether the page took it. */
  replaced: 'vantaquill-replaced',
} as const;

/** How long after the last change of its document the page reports a draft. */
export const DRAFT_DELAY_MS = 150;

/** The page's global function that answers its document at once (a same-origin host reads it synchronously). */
export const PAGE_DOCUMENT_GLOBAL = 'vantaquillDocument';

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

export interface StartScriptOptions {
  /** The document the page starts with. */
  doc: unknown;
  init: PageInit;
  /** The bridges the page enables, with the configuration each one carries. */
  bridges: readonly { name: string; config?: unknown; extendConfig?: unknown }[];
  disableColorHighlight: boolean;
  platform: string;
}

/**
 * The script that runs in the page before it starts. It sets what the editor
 * component's own start-up script would, but every value goes in as a safe
 * literal: a quote, a backtick, a newline or `</script>` in a document or a
 * style sheet cannot break the page.
 */
export function pageStartScript(options: StartScriptOptions): string {
  const configMap: Record<string, { optionsConfig: unknown; extendConfig: unknown }> = {};
  for (const bridge of options.bridges) {
    configMap[bridge.name] = { optionsConfig: bridge.config ?? null, extendConfig: bridge.extendConfig ?? null };
  }
  return [
    `window.bridgeExtensionConfigMap = ${scriptLiteral(JSON.stringify(configMap))};`,
    `window.whiteListBridgeExtensions = ${scriptLiteral(options.bridges.map((bridge) => bridge.name))};`,
    `window.initialContent = ${scriptLiteral(options.doc)};`,
    `window.vantaquillInit = ${scriptLiteral(options.init)};`,
    'window.editable = true;',
    `window.disableColorHighlight = ${options.disableColorHighlight ? 'true' : 'false'};`,
    'window.dynamicHeight = false;',
    `window.platform = ${scriptLiteral(options.platform)};`,
    'window.contentInjected = true;',
    'true;',
  ].join('\n');
}
