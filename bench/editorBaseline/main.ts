// The baseline of the editor benchmark: a bare Tiptap editor with the same
// extensions as the app's page, no React and no bridge, loading the document
// given as `window.initialContent` and telling its host when it is shown.
import { Editor } from '@tiptap/core';

import { PAGE_BRIDGES } from '../../editor/src/bridges';

const extensions = PAGE_BRIDGES.flatMap((bridge) => bridge.configureTiptapExtensionsOnRunTime(bridge.config, bridge.extendConfig)).filter(
  (extension) => extension !== undefined && extension !== null,
);

const content = (window as unknown as { initialContent?: object }).initialContent ?? '';
new Editor({ element: document.getElementById('root')!, extensions, content });
window.parent.postMessage('baseline-ready', '*');
