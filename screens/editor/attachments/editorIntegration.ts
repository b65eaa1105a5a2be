// The attachments as the editor screen plugs them in: an adapter from the rich
// editor's controller to what the attachments need, the page-message hand-over,
// and the display form of a stored document.
import { useLayoutEffect, useMemo, useState, type RefObject } from 'react';

import type { Note, NoteDocument, PendingUpload } from '../../../core/types';
import { PAGE_COMMAND } from '../../../editor/protocol';
import type { PageMessageHandler, RichEditorController } from '../richEditorTypes';
import { appAttachmentServices } from './appServices';
import { renderDocumentImages } from './model';
import { useAttachments, type AttachmentEditor, type AttachmentServices } from './useAttachments';

/** The stored document with display sources the page can load (local files, media addresses, cached copies). */
export function renderStoredDocument(
  doc: NoteDocument,
  uploads: readonly PendingUpload[],
  renderedSources: Map<string, string>,
  services: AttachmentServices = appAttachmentServices,
): Promise<NoteDocument> {
  return renderDocumentImages(doc, uploads, renderedSources, services);
}

export interface EditorAttachmentsOptions {
  noteId: string;
  note: Note | undefined;
  uploads: readonly PendingUpload[];
  ready: boolean;
  editor: RichEditorController;
  titleRef: RefObject<string>;
  pickedImageSources: RefObject<Map<string, string>>;
  renderedSources: RefObject<Map<string, string>>;
  stored: (doc: NoteDocument) => NoteDocument;
  showDocument: (doc: NoteDocument) => Promise<void>;
  /** Drops the autosave that is waiting. */
  cancelSave: () => void;
  /** Hands the page's messages on to the attachments. */
  pageMessages: MessageRelay;
  services?: AttachmentServices;
}

export function useEditorAttachments(options: EditorAttachmentsOptions) {
  const { editor, noteId, cancelSave, titleRef } = options;
  const services = options.services ?? appAttachmentServices;
  const adapter = useMemo<AttachmentEditor>(
    () => ({
      getJSON: () => editor.getDocument(),
      setContent: (doc) => editor.setContent(doc),
      insertImage: (src) => editor.insertImage(src),
      setAttachment: (attrs) => editor.sendCommand(PAGE_COMMAND.setAttachment, attrs),
      focusEnd: () => editor.focus('end'),
      injectJavaScript: (script) => editor.runScript(script),
    }),
    [editor],
  );
  const controller = useAttachments(
    {
      noteId,
      note: options.note,
      uploads: options.uploads,
      editorReady: options.ready,
      editor: adapter,
      title: () => titleRef.current,
      pickedImageSources: options.pickedImageSources,
      renderedSources: options.renderedSources,
      toStoredSources: options.stored,
      showDocument: options.showDocument,
      saveNow: async (doc) => {
        cancelSave();
        await services.store.update(noteId, { doc, title: titleRef.current });
      },
    },
    services,
  );
  const { pageMessages } = options;
  const { onPageMessage } = controller;
  useLayoutEffect(() => pageMessages.connect(onPageMessage), [pageMessages, onPageMessage]);
  return controller;
}

/** A page-message handler for the editor's options that passes messages on to one connected later. */
export interface MessageRelay {
  readonly handler: PageMessageHandler;
  /** Connects the receiver; answers its disconnection. */
  connect(receiver: PageMessageHandler): () => void;
}

class Relay implements MessageRelay {
  private receiver: PageMessageHandler | null = null;
  readonly handler: PageMessageHandler = (message) => this.receiver?.(message);
  connect(next: PageMessageHandler): () => void {
    this.receiver = next;
    return () => {
      if (this.receiver === next) this.receiver = null;
    };
  }
}

export function useMessageRelay(): MessageRelay {
  const [relay] = useState(() => new Relay());
  return relay;
}
