// The part of the editor wrapper that does not depend on how the page is hosted:
// commands wait in order until the page is ready, every request has a time
// limit, and a document report follows the last state report after a pause.
// The real wrapper and the test stand-in both drive their page through it.
import type { NoteDocument } from '../../core/types';
import { PAGE_COMMAND } from '../../editor/protocol';
import {
  DOCUMENT_REPORT_DELAY_MS,
  type EditorState,
  type HeadingLevel,
  type PageMessage,
  type PageMessageHandler,
  REQUEST_TIME_LIMIT_MS,
  type RichEditorController,
  withTimeLimit,
} from './richEditorTypes';

/** What a host can do with its page. Calls come only once the page is ready. */
export interface EditorTransport {
  getDocument(): Promise<unknown>;
  setContent(doc: NoteDocument): void;
  toggleHeading(level: HeadingLevel): void;
  command(type: string, payload: unknown): void;
  runScript(script: string): void;
  insertImage(src: string): void;
  focus(position: 'start' | 'end'): void;
}

export interface SessionCallbacks {
  onState: (state: EditorState) => void;
  onDocument: (doc: NoteDocument) => void;
  messageHandlers?: PageMessageHandler[];
}

function asDocument(value: unknown): NoteDocument {
  if (typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string') {
    return value as NoteDocument;
  }
  throw new Error('The editor answered something that is not a document');
}

export class EditorSession implements RichEditorController {
  private ready = false;
  private closed = false;
  private queue: (() => void)[] = [];
  private reportTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly transport: EditorTransport,
    private readonly callbacks: () => SessionCallbacks,
  ) {}

  // ---- from the page ----

  /** A state report from the page; the first one makes the editor ready. */
  receiveState(report: Record<string, unknown>): void {
    if (this.closed) return;
    const first = !this.ready;
    this.ready = true;
    if (first) this.flush();
    this.callbacks().onState({ ...report, ready: true });
    this.scheduleDocumentReport();
  }

  /** Any other message from the page, handed to every registered handler. */
  receiveMessage(message: PageMessage): void {
    if (this.closed) return;
    for (const handler of this.callbacks().messageHandlers ?? []) {
      try {
        handler(message);
      } catch (error) {
        console.error('An editor message handler failed', error);
      }
    }
  }

  /** The page went away (reload, remount): commands wait for its next state report. */
  pageLost(): void {
    this.ready = false;
    this.cancelReport();
  }

  dispose(): void {
    this.closed = true;
    this.queue = [];
    this.cancelReport();
  }

  // ---- to the page ----

  isReady(): boolean {
    return this.ready;
  }

  getDocument(): Promise<NoteDocument> {
    const answer = new Promise<unknown>((resolve, reject) => {
      this.whenReady(() => this.transport.getDocument().then(resolve, reject));
    });
    return withTimeLimit(answer, REQUEST_TIME_LIMIT_MS, 'with its document').then(asDocument);
  }

  setContent(doc: NoteDocument): void {
    this.whenReady(() => this.transport.setContent(doc));
  }

  toggleHeading(level: HeadingLevel): void {
    this.whenReady(() => this.transport.toggleHeading(level));
  }

  sendCommand(type: string, payload: unknown = {}): void {
    this.whenReady(() => this.transport.command(type, payload));
  }

  runScript(script: string): void {
    this.whenReady(() => this.transport.runScript(script));
  }

  insertImage(src: string): void {
    this.whenReady(() => this.transport.insertImage(src));
  }

  focus(position: 'start' | 'end' = 'end'): void {
    this.whenReady(() => this.transport.focus(position));
  }

  scrollToHeading(index: number): void {
    this.sendCommand(PAGE_COMMAND.scrollToHeading, { index });
  }

  // ---- inside ----

  private whenReady(step: () => void): void {
    if (this.closed) return;
    if (this.ready) step();
    else this.queue.push(step);
  }

  private flush(): void {
    const waiting = this.queue;
    this.queue = [];
    for (const step of waiting) step();
  }

  private cancelReport(): void {
    if (this.reportTimer !== null) clearTimeout(this.reportTimer);
    this.reportTimer = null;
  }

  private scheduleDocumentReport(): void {
    this.cancelReport();
    this.reportTimer = setTimeout(() => {
      this.reportTimer = null;
      this.getDocument().then(
        (doc) => {
          if (!this.closed) this.callbacks().onDocument(doc);
        },
        () => undefined,
      );
    }, DOCUMENT_REPORT_DELAY_MS);
  }
}
