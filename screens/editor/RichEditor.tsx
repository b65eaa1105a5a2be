// The rich-text editor: TenTap's component in a web view (an iframe on the web)
// showing the app's own editor page. See richEditorTypes.ts for the interface.
import { memo, useEffect, useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { WebViewMessageEvent } from 'react-native-webview';
import {
  RichText,
  darkEditorCss,
  darkEditorTheme,
  defaultEditorTheme,
  useEditorBridge,
  type EditorBridge,
  type EditorTheme,
} from '@10play/tentap-editor';

import type { NoteDocument } from '../../core/types';
import { editorHtml } from '../../editor/dist/editorHtml';
import { PAGE_COMMAND, PAGE_DOCUMENT_GLOBAL, pageStartScript } from '../../editor/protocol';
import { APP_BRIDGES } from './bridges';
import { FormatToolbar } from './FormatToolbar';
import { EditorSession, type EditorTransport } from './editorSession';
import type { RichEditorController, RichEditorOptions } from './richEditorTypes';

const FRAME_TITLE = 'vantaquill-editor';

/** The component's own styling of its page in the dark scheme. */
export const COMPONENT_DARK_CSS: string = darkEditorCss;

type AppEditorBridge = EditorBridge & { pageCommand: (type: string, payload: unknown) => void };

/** Holds what the page's host needs across renders: the latest options and bridge, the session, the start script. */
class EditorHost {
  readonly session: EditorSession;
  readonly startScript: string;
  private sentStyles: Record<string, string>;

  constructor(
    private options: RichEditorOptions,
    private currentBridge: AppEditorBridge,
  ) {
    const transport: EditorTransport = {
      getDocument: () => this.currentBridge.getJSON(),
      setContent: (doc) => this.currentBridge.setContent(doc as object),
      toggleHeading: (level) => this.currentBridge.toggleHeading(level),
      command: (type, payload) => this.currentBridge.pageCommand(type, payload),
      runScript: (script) => this.currentBridge.injectJS(script),
      insertImage: (src) => this.currentBridge.setImage(src),
      focus: (position) => this.currentBridge.focus(position),
    };
    this.session = new EditorSession(transport, () => this.options);
    this.sentStyles = options.styles;
    this.startScript = pageStartScript({
      doc: options.initialDocument,
      init: { styles: options.styles },
      bridges: APP_BRIDGES,
      disableColorHighlight: currentBridge.disableColorHighlight ?? false,
      platform: Platform.OS,
    });
  }

  get bridge(): AppEditorBridge {
    return this.currentBridge;
  }

  update(options: RichEditorOptions, bridge: AppEditorBridge): void {
    this.options = options;
    this.currentBridge = bridge;
  }

  /** Sends every style sheet that changed since the last call. */
  syncStyles(styles: Record<string, string>): void {
    for (const [tag, css] of Object.entries(styles)) {
      if (this.sentStyles[tag] !== css) this.session.sendCommand(PAGE_COMMAND.setStyle, { tag, css });
    }
    this.sentStyles = styles;
  }
}

export type RichEditorHandle = RichEditorController & { readonly host: EditorHost; readonly theme: EditorTheme };

function pageWindow(): Window | null {
  if (typeof document === 'undefined') return null;
  const frame = document.querySelector<HTMLIFrameElement>(`iframe[title="${FRAME_TITLE}"]`);
  return frame?.contentWindow ?? null;
}

/** In a browser, the page's document read from its frame at once (as the tab closes, say). */
function readPageNow(): { doc: NoteDocument; seq: number } | null {
  if (Platform.OS !== 'web') return null;
  try {
    const read = (pageWindow() as unknown as Record<string, unknown> | null)?.[PAGE_DOCUMENT_GLOBAL];
    if (typeof read !== 'function') return null;
    const answer = (read as () => { doc?: unknown; seq?: unknown })();
    const doc = answer?.doc as NoteDocument | undefined;
    return doc && typeof doc.type === 'string' && typeof answer.seq === 'number' ? { doc, seq: answer.seq } : null;
  } catch {
    return null;
  }
}

export function useRichEditor(options: RichEditorOptions): RichEditorHandle {
  const bridge = useEditorBridge({
    bridgeExtensions: APP_BRIDGES,
    autofocus: false,
    avoidIosKeyboard: true,
    customSource: editorHtml,
    theme: options.scheme === 'dark' ? darkEditorTheme : defaultEditorTheme,
  }) as AppEditorBridge;

  // Created once: the page is built from the first options.
  const [host] = useState(() => new EditorHost(options, bridge));
  useLayoutEffect(() => {
    host.update(options, bridge);
  });
  useEffect(() => () => host.session.dispose(), [host]);
  // A changed style sheet goes to the running page (queued until it is ready).
  useEffect(() => host.syncStyles(options.styles), [options.styles, host]);

  // The component's theme merged for this scheme (the same object while the scheme stays).
  const theme = bridge.theme;
  return useMemo<RichEditorHandle>(() => {
    const { session } = host;
    return {
      host,
      theme,
      isReady: () => session.isReady(),
      getDocument: () => session.getDocument(),
      setContent: (doc) => session.setContent(doc),
      toggleHeading: (level) => session.toggleHeading(level),
      sendCommand: (type, payload) => session.sendCommand(type, payload),
      runScript: (script) => session.runScript(script),
      insertImage: (src) => session.insertImage(src),
      focus: (position) => session.focus(position),
      scrollToHeading: (index) => session.scrollToHeading(index),
      readDocumentNow: () => readPageNow(),
    };
  }, [host, theme]);
}

function parseMessage(event: WebViewMessageEvent): { type: string; payload: unknown } | null {
  if (Platform.OS === 'web') {
    // In a browser every frame's messages reach the app's window: take only the page's.
    const source = (event.nativeEvent as unknown as MessageEvent).source;
    if (source !== pageWindow()) return null;
  }
  const data = event.nativeEvent.data;
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, payload } = message as { type?: unknown; payload?: unknown };
  return typeof type === 'string' ? { type, payload } : null;
}

/**
 * The page. Drawn once per editor: the component re-sends its editable flag
 * whenever its web view is drawn again, and the page answers with a state
 * report, which would draw the screen again, and so on.
 */
export const EditorBody = memo(function EditorBody({ editor }: { editor: RichEditorHandle }): ReactElement {
  const { host } = editor;
  const onMessage = (event: WebViewMessageEvent) => {
    const message = parseMessage(event);
    if (!message) return;
    const current = host.bridge;
    const { session } = host;
    // The component's own handling: answers to requests, state, content updates.
    for (const extension of current.bridgeExtensions ?? []) {
      extension.onEditorMessage?.(message as never, current);
    }
    if (message.type === 'stateUpdate') {
      session.receiveState(typeof message.payload === 'object' && message.payload !== null ? (message.payload as Record<string, unknown>) : {});
    } else {
      session.receiveMessage(message);
    }
  };
  const extra = { title: FRAME_TITLE } as object;
  // In a browser the page's frame is a tab stop of its own. Given explicitly, so that a dialog
  // handing the focus back to it on closing (react-native-web marks an element it focuses with
  // tabindex -1 when it has none) does not take it out of the tab order.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.querySelector(`iframe[title="${FRAME_TITLE}"]`)?.setAttribute('tabindex', '0');
  });
  return (
    <View style={styles.body} testID="editor-body">
      <RichText
        editor={host.bridge}
        onMessage={onMessage}
        injectedJavaScriptBeforeContentLoaded={host.startScript}
        {...extra}
      />
    </View>
  );
});

export function EditorToolbar({ editor }: { editor: RichEditorHandle }): ReactElement {
  // The bridge of the last drawing, with the theme of this one (the scheme may have just changed).
  return (
    <View style={styles.toolbar} testID="editor-toolbar">
      <FormatToolbar editor={{ ...editor.host.bridge, theme: editor.theme }} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  toolbar: { flex: 1 },
});
