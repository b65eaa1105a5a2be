// The bridges the app enables in the editor page, by name (the page's list in
// editor/src/bridges.ts holds the same names). A feature that needs an app-side
// method for its page bridge adds it here.
import { TenTapStartKit, BridgeExtension } from '@10play/tentap-editor';

import { APP_BRIDGE, ATTACHMENT_BRIDGE } from '../../editor/protocol';

/** The app's own page commands (the page runs them through its handler registry). */
export const AppBridge = new BridgeExtension<object, { pageCommand: (type: string, payload: unknown) => void }, { type: string; payload: unknown }>({
  forceName: APP_BRIDGE,
  extendEditorInstance: (sendBridgeMessage) => ({
    pageCommand: (type: string, payload: unknown) => sendBridgeMessage({ type, payload }),
  }),
});

export const AttachmentBridge = new BridgeExtension({ forceName: ATTACHMENT_BRIDGE });

export const APP_BRIDGES = [...TenTapStartKit, AttachmentBridge, AppBridge];
