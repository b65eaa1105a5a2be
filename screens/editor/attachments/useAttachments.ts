// The editor screen's attachments: picking and queueing pictures and files,
// putting them into the page, the pending-upload list, FILES with its removal,
// the reload once uploads are done, and the two viewers.
//
// Operations that read the page's document and write it back (a removal, the
// reload) run one at a time, so a reload can never read a page that still shows
// a node a removal is taking out, and each saves the editor's own document first
// so nothing typed in the last seconds is lost.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { Note, NoteDocument, PendingUpload, QueuedAttachment, UploadSource } from '../../../core/types';
import { PLACEHOLDER_PREFIX } from '../../../core/types';
import type { AlertButton } from '../../theme/alertTypes';
import type { ImageSource, PickersAdapter, PickResult } from '../../../services/pickers.types';
import {
  ensureParagraphAfterImage,
  withImageAlt,
  errorText,
  fallbackName,
  isPicture,
  previewKind,
  renderDocumentImages,
  withoutAttachment,
  type DisplaySources,
} from './model';
import type { FilePreview } from './FileViewer';
import { TAP_SCRIPT as TAP_SCRIPT_TEXT } from './pages';
import type { ImagePreview } from './PictureViewer';
import { useAudioSources } from './useAudioSources';

/** What the attachments need of the editor component. */
export interface AttachmentEditor {
  getJSON(): Promise<NoteDocument>;
  setContent(doc: NoteDocument): void;
  /** Inserts a picture at the selection (focusing first) and moves the selection past it. */
  insertImage(src: string): void;
  /** Inserts an attachment node and an empty paragraph at the selection. */
  setAttachment(attrs: AttachmentAttrs): void;
  focusEnd(): void;
  injectJavaScript(script: string): void;
}

export interface AttachmentAttrs {
  src: string;
  filename: string;
  mimeType: string;
  byteSize: number;
}

/** The store operations used here. */
export interface AttachmentStore {
  queueUpload(noteId: string, source: UploadSource): Promise<QueuedAttachment>;
  retryUpload(id: string): Promise<void>;
  cancelUpload(id: string): Promise<void>;
  removeMissingAttachment(noteId: string, src: string): Promise<unknown>;
  update(noteId: string, patch: { doc?: NoteDocument; title?: string }): Promise<unknown>;
  get(noteId: string): Note | undefined;
  sync(): Promise<void>;
}

/** The platform and server pieces, passed in so tests can supply their own. */
export interface AttachmentServices extends DisplaySources {
  store: AttachmentStore;
  pickers: PickersAdapter;
  checkUploadSize(filename: string, size: number | null): Promise<void>;
  removeCachedAttachment(id: string): Promise<void>;
  deleteAttachment(id: string): Promise<void>;
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  now(): number;
}

export interface AttachmentHost {
  noteId: string;
  note: Note | undefined;
  uploads: readonly PendingUpload[];
  editorReady: boolean;
  editor: AttachmentEditor;
  /** The title field's text. */
  title(): string;
  /** Local file URI of each picture picked on this screen → its placeholder. */
  pickedImageSources: { readonly current: Map<string, string> };
  /** Display source handed to the page → the stored source it stands for. */
  renderedSources: { readonly current: Map<string, string> };
  toStoredSources(doc: NoteDocument): NoteDocument;
  /** Loads a stored document into the page (display sources resolved). */
  showDocument(doc: NoteDocument): Promise<void>;
  /**
   * Saves this document with the title at once, dropping any autosave still
   * waiting (which holds an older document).
   */
  saveNow(doc: NoteDocument): Promise<void>;
}

/** The page's document without the node of a stored source, under whatever source the page shows it. */
async function pageDocumentWithout(host: AttachmentHost, stored: string): Promise<NoteDocument> {
  let doc = withoutAttachment(await host.editor.getJSON(), stored);
  for (const sources of [host.pickedImageSources.current, host.renderedSources.current]) {
    for (const [shown, target] of sources) if (target === stored) doc = withoutAttachment(doc, shown);
  }
  return doc;
}


function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useAttachments(host: AttachmentHost, services: AttachmentServices) {
  const [attaching, setAttaching] = useState(false);
  const [removing, setRemoving] = useState<string | null>(null);
  const [filesExpanded, setFilesExpanded] = useState(false);
  const [imagePreview, setImagePreview] = useState<ImagePreview | null>(null);
  const [filePreview, setFilePreview] = useState<FilePreview | null>(null);
  const [previewError, setPreviewError] = useState<string | null>(null);

  // Latest values for callbacks that outlive a render.
  const hostRef = useRef(host);
  const servicesRef = useRef(services);
  useLayoutEffect(() => {
    hostRef.current = host;
    servicesRef.current = services;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One page rewrite at a time.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const exclusive = useCallback(<T,>(work: () => Promise<T>): Promise<T> => {
    const run = queue.current.then(work, work);
    queue.current = run.catch(() => undefined);
    return run;
  }, []);

  // ---- Picking and queueing ----

  const queuePickedFile = useCallback(async (uri: string, filename: string, mimeType: string): Promise<void> => {
    const { noteId, editor, pickedImageSources } = hostRef.current;
    const picked = pickedImageSources.current;
    const { store } = servicesRef.current;
    const queued = await store.queueUpload(noteId, { ref: uri, filename, mimeType });
    if (!isPicture(mimeType)) {
      // The page answers in the order it is told, so the document read next holds the card;
      // it is saved at once, so the note names the file even if the app closes right after.
      editor.setAttachment({ src: queued.src, filename, mimeType, byteSize: 0 });
      const doc = await editor.getJSON();
      await hostRef.current.saveNow(hostRef.current.toStoredSources(doc));
      return;
    }
    picked.set(uri, queued.src);
    editor.insertImage(uri);
    // The file name is the picture's text alternative until it is given a caption.
    const doc = withImageAlt(ensureParagraphAfterImage(await editor.getJSON(), uri), uri, filename);
    editor.setContent(doc);
    editor.focusEnd();
    await hostRef.current.saveNow(hostRef.current.toStoredSources(doc));
  }, []);

  const notReady = useCallback((): boolean => {
    if (hostRef.current.editorReady) return false;
    servicesRef.current.showAlert('One moment', 'The editor is still loading.');
    return true;
  }, []);

  const attachImage = useCallback(
    async (source: ImageSource): Promise<void> => {
      if (notReady()) return;
      const { pickers, showAlert } = servicesRef.current;
      const granted = await pickers.requestPermission(source).catch(() => false);
      if (!granted) {
        if (source === 'camera') showAlert('Camera access needed', 'Allow camera access to attach an image.');
        else showAlert('Photo access needed', 'Allow photo access to attach an image.');
        return;
      }
      setAttaching(true);
      try {
        const result: PickResult = await pickers.pickImage(source);
        if (!result.cancelled && result.assets.length > 0) {
          const asset = result.assets[0];
          const filename = asset.name ?? fallbackName('image', servicesRef.current.now());
          await servicesRef.current.checkUploadSize(filename, asset.size);
          await queuePickedFile(asset.uri, filename, asset.mimeType ?? 'image/jpeg');
        }
      } catch (error) {
        servicesRef.current.showAlert('Could not attach', messageOf(error));
      } finally {
        if (mounted.current) setAttaching(false);
      }
    },
    [notReady, queuePickedFile],
  );

  const attachFile = useCallback(async (): Promise<void> => {
    if (notReady()) return;
    setAttaching(true);
    try {
      const result = await servicesRef.current.pickers.pickDocument();
      if (!result.cancelled && result.assets.length > 0) {
        const asset = result.assets[0];
        const filename = asset.name ?? fallbackName('file', servicesRef.current.now());
        await servicesRef.current.checkUploadSize(filename, asset.size);
        await queuePickedFile(asset.uri, filename, asset.mimeType ?? 'application/octet-stream');
      }
    } catch (error) {
      servicesRef.current.showAlert('Could not attach', messageOf(error));
    } finally {
      if (mounted.current) setAttaching(false);
    }
  }, [notReady, queuePickedFile]);

  // ---- Pending uploads ----

  const removePendingUpload = useCallback(
    (id: string): Promise<void> =>
      exclusive(async () => {
        const { editor } = hostRef.current;
        const doc = await pageDocumentWithout(hostRef.current, PLACEHOLDER_PREFIX + id);
        await servicesRef.current.store.cancelUpload(id);
        editor.setContent(doc);
        await hostRef.current.saveNow(hostRef.current.toStoredSources(doc));
      }).catch(() => undefined),
    [exclusive],
  );

  // A placeholder of a file that is in no queue here (it never reached the server from the
  // device that added it): the user takes it out of the note, and nothing else of it changes.
  const removeMissingAttachment = useCallback(
    (src: string): Promise<void> =>
      exclusive(async () => {
        const { editor, noteId } = hostRef.current;
        const doc = await pageDocumentWithout(hostRef.current, src);
        await servicesRef.current.store.removeMissingAttachment(noteId, src);
        editor.setContent(doc);
        await hostRef.current.saveNow(hostRef.current.toStoredSources(doc));
      }).catch(() => undefined),
    [exclusive],
  );

  const retryUpload = useCallback((id: string) => {
    servicesRef.current.store.retryUpload(id).catch(() => undefined);
  }, []);

  // ---- Reload once the uploads are done ----

  const uploadsSeen = useRef(false);
  const uploadCount = host.uploads.length;
  const noteDoc = host.note?.doc;
  const hasDoc = noteDoc !== undefined && noteDoc !== null;
  useEffect(() => {
    if (uploadCount > 0) {
      uploadsSeen.current = true;
      return;
    }
    if (!uploadsSeen.current || !host.editorReady || !hasDoc) return;
    uploadsSeen.current = false;
    void exclusive(async () => {
      const current = hostRef.current;
      // What the page shows now, typed text included, goes to the store first; the
      // store turns finished placeholders into server paths on the way.
      try {
        await current.saveNow(current.toStoredSources(await current.editor.getJSON()));
      } catch {
        // The page did not answer: reload what is stored.
      }
      const stored = servicesRef.current.store.get(current.noteId)?.doc;
      if (stored && mounted.current) await hostRef.current.showDocument(stored);
    }).catch(() => undefined);
  }, [uploadCount, noteDoc, hasDoc, host.editorReady, exclusive]);

  // ---- FILES ----

  const confirmRemoveAttachment = useCallback((id: string, filename: string) => {
    servicesRef.current.showAlert('Remove attachment?', `Remove “${filename}” from this note?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            const { deleteAttachment, removeCachedAttachment, store, showAlert } = servicesRef.current;
            setRemoving(id);
            try {
              await deleteAttachment(id);
              await removeCachedAttachment(id);
              await store.sync().catch(() => undefined);
            } catch (error) {
              showAlert('Could not remove attachment', errorText(error));
            } finally {
              if (mounted.current) setRemoving(null);
            }
          })();
        },
      },
    ]);
  }, []);

  const toggleFiles = useCallback(() => setFilesExpanded((open) => !open), []);

  // ---- Viewers ----

  const openFilePreview = useCallback(async (id: string, filename: string, mimeType: string): Promise<void> => {
    const { cachedUri, showAlert } = servicesRef.current;
    if (isPicture(mimeType)) {
      try {
        const uri = await cachedUri(id, mimeType, filename);
        if (mounted.current) setImagePreview({ src: uri, alt: filename });
      } catch (error) {
        showAlert('Could not open image', 'This image is not cached on this device and could not be downloaded. ' + errorText(error));
      }
      return;
    }
    const kind = previewKind(mimeType, filename);
    if (!kind) return;
    setPreviewError(null);
    try {
      const uri = await cachedUri(id, mimeType, filename);
      if (mounted.current) setFilePreview({ src: uri, name: filename, kind });
    } catch (error) {
      if (mounted.current) setFilePreview(null);
      showAlert('Could not download attachment', 'This file is not cached on this device and could not be downloaded. ' + errorText(error));
    }
  }, []);

  /** Messages from the editor page; types that are not ours are ignored. */
  const onPageMessage = useCallback((message: unknown) => {
    if (typeof message !== 'object' || message === null) return;
    const { type, payload } = message as { type?: unknown; payload?: unknown };
    const data = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    if (type === 'vantaquill-image-preview') {
      const src = text(data.src);
      if (src) setImagePreview({ src, alt: text(data.alt) || 'Attachment preview' });
    } else if (type === 'open-attachment') {
      const kind = previewKind(text(data.mimeType), text(data.filename));
      if (!kind) return;
      setPreviewError(null);
      setFilePreview({ src: text(data.src), name: text(data.filename), kind });
    }
  }, []);

  // The tap script goes into the page whenever the screen draws while the editor is
  // ready; the page installs it only once.
  useEffect(() => {
    if (host.editorReady) host.editor.injectJavaScript(TAP_SCRIPT_TEXT);
  });

  const audioSources = useAudioSources(host.note?.attachments, services.cachedUri);

  /** The display form of a stored document for the page. */
  const renderForPage = useCallback(
    (doc: NoteDocument) => renderDocumentImages(doc, hostRef.current.uploads, hostRef.current.renderedSources.current, servicesRef.current),
    [],
  );

  return useMemo(
    () => ({
      attaching,
      attachImage,
      attachFile,
      queuePickedFile,
      removePendingUpload,
      removeMissingAttachment,
      retryUpload,
      removing,
      confirmRemoveAttachment,
      filesExpanded,
      toggleFiles,
      imagePreview,
      closeImagePreview: () => setImagePreview(null),
      filePreview,
      closeFilePreview: () => setFilePreview(null),
      previewError,
      setPreviewError,
      openFilePreview,
      onPageMessage,
      audioSources,
      renderForPage,
    }),
    [
      attaching,
      attachImage,
      attachFile,
      queuePickedFile,
      removePendingUpload,
      removeMissingAttachment,
      retryUpload,
      removing,
      confirmRemoveAttachment,
      filesExpanded,
      toggleFiles,
      imagePreview,
      filePreview,
      previewError,
      openFilePreview,
      onPageMessage,
      audioSources,
      renderForPage,
    ],
  );
}

export type Attachments = ReturnType<typeof useAttachments>;
