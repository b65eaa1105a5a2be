// The rich-text editor as the editor screen sees it. Two implementations share
// this interface: the real one (RichEditor.tsx, the component in a web view with
// the app's page) and the component-test stand-in (testEditor.tsx).
//
//   const editor = useRichEditor({ initialDocument, scheme, styles, onState, onDocument, messageHandlers });
//   <EditorBody editor={editor} />      the page, where the body goes
//   <EditorToolbar editor={editor} />   the component's formatting toolbar
//   editor.getDocument(), editor.setContent(doc), editor.toggleHeading(2), ...
import type { NoteDocument } from '../../core/types';

export type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

/** The page's latest state report: the ready flag, the heading at the selection and the toolbar's states. */
export interface EditorState {
  ready: boolean;
  headingLevel?: number;
  canToggleHeading?: boolean;
  [field: string]: unknown;
}

export const NOT_READY: EditorState = { ready: false };

/** A message posted by the page: every registered handler sees every message and ignores the types not its own. */
export interface PageMessage {
  type: string;
  payload: unknown;
}
export type PageMessageHandler = (message: PageMessage) => void;

export interface RichEditorOptions {
  /** The document the page starts with. Read once, when the editor is created. */
  initialDocument: NoteDocument;
  scheme: 'light' | 'dark';
  /** Style sheets by tag, applied after the component's own; a changed sheet is sent again. */
  styles: Record<string, string>;
  /** After every state report of the page; the first one means ready. */
  onState: (state: EditorState) => void;
  /** The page's document, fetched DOCUMENT_REPORT_DELAY_MS after the last state report. */
  onDocument: (doc: NoteDocument) => void;
  /** Handlers of the page's messages (attachment taps, previews, ...). */
  messageHandlers?: PageMessageHandler[];
}

export interface RichEditorController {
  /** True from the first state report on. */
  isReady(): boolean;
  /** The current document. Fails after REQUEST_TIME_LIMIT_MS without an answer; waits for the page to be ready. */
  getDocument(): Promise<NoteDocument>;
  /** Replaces the whole document. */
  setContent(doc: NoteDocument): void;
  toggleHeading(level: HeadingLevel): void;
  /** Sends one of the page's own commands (editor/protocol.ts, editor/src/registry.ts). */
  sendCommand(type: string, payload?: unknown): void;
  /** Runs a script inside the page. */
  runScript(script: string): void;
  /** Inserts a picture at the selection and moves past it. */
  insertImage(src: string): void;
  focus(position?: 'start' | 'end'): void;
  /** Scrolls the index-th heading with text to the top of the view. */
  scrollToHeading(index: number): void;
  /**
   * The page's document and its count of changes, read at once where the host can reach
   * into the page synchronously (a browser frame); null elsewhere.
   */
  readDocumentNow?(): { doc: NoteDocument; seq: number } | null;
}

/** The document report follows the last state report after this pause. */
export const DOCUMENT_REPORT_DELAY_MS = 1200;
/** Every request to the page gives up after this long. */
export const REQUEST_TIME_LIMIT_MS = 5000;

export class EditorTimeoutError extends Error {
  constructor(what: string) {
    super(`The editor did not answer ${what} in time`);
    this.name = 'EditorTimeoutError';
  }
}

/** `promise`, or a rejection after `ms` milliseconds. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new EditorTimeoutError(what)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
