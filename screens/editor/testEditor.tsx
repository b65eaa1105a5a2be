// Component-test stand-in for RichEditor.tsx: the same interface, with the page
// kept in memory and driven by the test. Every component test uses it in place of
// the real module (screens/theme/jest.setup.ts); a test reaches the page of the
// latest editor through `currentPage()`:
//
//   await act(async () => currentPage().load());          the page reports ready
//   await act(async () => currentPage().type(textDoc('Hi')));  the user edits the body
//   currentPage().calls                                    what the screen sent to the page
import { useEffect, useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
import { Text, View } from 'react-native';

import type { NoteDocument } from '../../core/types';
import { EditorSession, type EditorTransport } from './editorSession';
import type { EditorState, HeadingLevel, PageMessage, RichEditorController, RichEditorOptions } from './richEditorTypes';

export const COMPONENT_DARK_CSS = '/* component dark styling */';

export interface PageCall {
  type: 'set-content' | 'toggle-heading' | 'command' | 'script' | 'image' | 'focus' | 'get-document';
  payload?: unknown;
}

export class FakePage {
  document: NoteDocument;
  readonly calls: PageCall[] = [];
  readonly initialDocument: NoteDocument;
  readonly options: () => RichEditorOptions;
  /** While false, requests for the document are never answered (the page hangs). */
  answers = true;
  session!: EditorSession;
  private state: Record<string, unknown> = { headingLevel: undefined, canToggleHeading: true };

  constructor(options: () => RichEditorOptions) {
    this.options = options;
    this.initialDocument = options().initialDocument;
    this.document = this.initialDocument;
  }

  /** The page has started: its first state report. */
  load(state: Record<string, unknown> = {}): void {
    this.report(state);
  }

  /** The user changed the body: the page holds `doc` and reports its state. */
  type(doc: NoteDocument, state: Record<string, unknown> = {}): void {
    this.document = doc;
    this.report(state);
  }

  /** A state report alone (a selection change, a format toggled). */
  report(state: Record<string, unknown> = {}): void {
    this.state = { ...this.state, ...state };
    this.session.receiveState(this.state);
  }

  /** A message posted by the page. */
  post(message: PageMessage): void {
    this.session.receiveMessage(message);
  }

  /** The calls of one type, in order. */
  sent(type: PageCall['type']): unknown[] {
    return this.calls.filter((call) => call.type === type).map((call) => call.payload);
  }

  transport(): EditorTransport {
    return {
      getDocument: () => {
        this.calls.push({ type: 'get-document' });
        return this.answers ? Promise.resolve(this.document) : new Promise(() => undefined);
      },
      setContent: (doc) => {
        this.calls.push({ type: 'set-content', payload: doc });
        this.document = doc;
      },
      toggleHeading: (level: HeadingLevel) => this.calls.push({ type: 'toggle-heading', payload: level }),
      command: (type, payload) => this.calls.push({ type: 'command', payload: { type, payload } }),
      runScript: (script) => this.calls.push({ type: 'script', payload: script }),
      insertImage: (src) => this.calls.push({ type: 'image', payload: src }),
      focus: (position) => this.calls.push({ type: 'focus', payload: position }),
    };
  }
}

const pages: FakePage[] = [];

/** The page of the most recently created editor. */
export function currentPage(): FakePage {
  const page = pages[pages.length - 1];
  if (!page) throw new Error('No editor has been created');
  return page;
}

export function allPages(): readonly FakePage[] {
  return pages;
}

class FakeHost {
  readonly page: FakePage;
  private options: RichEditorOptions;

  constructor(options: RichEditorOptions) {
    this.options = options;
    this.page = new FakePage(() => this.options);
    this.page.session = new EditorSession(this.page.transport(), () => this.options);
    pages.push(this.page);
  }

  update(options: RichEditorOptions): void {
    this.options = options;
  }
}

export type RichEditorHandle = RichEditorController & { readonly page: FakePage };

export function useRichEditor(options: RichEditorOptions): RichEditorHandle {
  const [host] = useState(() => new FakeHost(options));
  useLayoutEffect(() => {
    host.update(options);
  });
  useEffect(() => () => host.page.session.dispose(), [host]);
  return useMemo<RichEditorHandle>(() => {
    const { session } = host.page;
    return {
      page: host.page,
      isReady: () => session.isReady(),
      getDocument: () => session.getDocument(),
      setContent: (doc) => session.setContent(doc),
      toggleHeading: (level) => session.toggleHeading(level),
      sendCommand: (type, payload) => session.sendCommand(type, payload),
      runScript: (script) => session.runScript(script),
      insertImage: (src) => session.insertImage(src),
      focus: (position) => session.focus(position),
      scrollToHeading: (index) => session.scrollToHeading(index),
    };
  }, [host]);
}

export function EditorBody({ editor }: { editor: RichEditorHandle }): ReactElement {
  return (
    <View testID="editor-body">
      <Text>{editor.isReady() ? 'page ready' : 'page loading'}</Text>
    </View>
  );
}

export function EditorToolbar(_props: { editor: RichEditorHandle }): ReactElement {
  return <View testID="editor-toolbar" />;
}

export type { EditorState };
