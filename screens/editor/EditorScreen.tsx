// The editor screen: one note's title, rich-text body, tags and sticky colour,
// the actions pin, archive and move to recovery, the Contents outline and the
// text-style bar. Every change is saved through the store: the title and body
// by the autosave (a pending patch written after 1200 ms of quiet), the rest at once.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { STICKY_COLORS } from '../../core/board';
import { isConflictCopy } from '../../core/conflicts';
import { sameDocument } from '../../core/docMerge';
import { contentOf, saveEdit, sameEdit, type EditContent } from '../../core/edits';
import type { NoteDocument } from '../../core/types';
import { PAGE_COMMAND, PAGE_MESSAGE } from '../../editor/protocol';
import { drafts } from '../../services/drafts';
import { store } from '../../services/store';
import { addBackListener, ConfirmDialog, Heading, useStyles, useTheme } from '../theme';
import { HistoryEntry } from '../history/HistoryEntry';
import { moveToRecovery, setArchived } from '../workspace/feedback';
import { noteRow } from '../workspace/model';
import { ActionStrip } from './ActionStrip';
import { ConflictBanner } from './ConflictBanner';
import { EditorCards } from './EditorCards';
import { AttachmentLists, AttachmentViewers, renderStoredDocument, useEditorAttachments, useMessageRelay, withWaitingSources } from './attachments';
import { EventsSummary } from './reminders/EventsSummary';
import { useEventReminders } from './reminders/useEventReminders';
import { onLeaving } from './leaving';
import {
  documentHeadings,
  EMPTY_DOCUMENT,
  normaliseEcho,
  pageStyles,
  parseTags,
  tagsChangeNote,
  toStoredSources,
} from './model';
import { COMPONENT_DARK_CSS, EditorBody, EditorToolbar, useRichEditor } from './RichEditor';
import { NOT_READY, type EditorState, type HeadingLevel } from './richEditorTypes';

export const SAVE_DELAY_MS = 1200;
/** How often an open note is synced while the screen is in front. */
export const OPEN_NOTE_SYNC_MS = 5000;
/** How long the header tells that the note was updated from another device. */
const NOTICE_MS = 4000;

type SaveState = 'editing' | 'device' | null;

export interface EditorProps {
  noteId: string;
  onClose: () => void;
}

function ignore(): void {}


/**
 * The editor of a note whose document is in memory. Most notes are held without it: the
 * screen reads it from the device's database first, and memory keeps it while the screen is open.
 */
export function EditorScreen({ noteId, onClose }: EditorProps) {
  const { colors } = useTheme();
  const whole = () => store.get(noteId)?.doc !== undefined || !store.get(noteId);
  const [read, setRead] = useState<{ id: string; failed: boolean } | null>(null);
  useEffect(() => {
    const release = store.retainDocument(noteId);
    let live = true;
    if (!whole()) {
      store.loadNote(noteId).then(
        () => live && setRead({ id: noteId, failed: false }),
        (error: unknown) => {
          console.error('could not read the note', error);
          if (live) setRead({ id: noteId, failed: true });
        },
      );
    }
    return () => {
      live = false;
      release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [noteId]);
  const failed = read?.id === noteId && read.failed;
  const state = failed ? 'failed' : whole() || read?.id === noteId ? 'ready' : 'reading';
  if (state === 'ready') return <OpenEditor noteId={noteId} onClose={onClose} />;
  return (
    <View style={[local.reading, { backgroundColor: colors.bg }]} testID="editor-reading">
      {state === 'failed' ? (
        <>
          <Text style={{ color: colors.text }} accessibilityRole="alert">
            This note could not be read on this device.
          </Text>
          <Pressable accessibilityRole="button" onPress={onClose} style={local.headerButton}>
            <Text style={{ color: colors.accent }}>Back</Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

function OpenEditor({ noteId, onClose }: EditorProps) {
  const styles = useStyles();
  const { colors, scheme } = useTheme();
  const insets = useSafeAreaInsets();

  // ---- the note, read again on every store notification ----
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), []);
  const revision = useSyncExternalStore(subscribe, () => store.getRevision());
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const note = useMemo(() => store.get(noteId), [noteId, revision]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const uploads = useMemo(() => store.listUploads(noteId), [noteId, revision]);
  const missingFiles = useMemo(() => store.missingAttachments(noteId), [noteId, revision]);

  // ---- screen state ----
  const [opened] = useState(() => store.get(noteId));
  const [titleText, setTitleText] = useState(opened?.title ?? '');
  const [tagsText, setTagsText] = useState((opened?.tags ?? []).map((tag) => tag.name).join(', '));
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Open from the start: the formatting toolbar is there without unfolding it first.
  const [textStylesExpanded, setTextStylesExpanded] = useState(true);
  // A short window (a phone with its keyboard up) lets the writing area shrink, so that the
  // text-style bar stays on the screen above the keyboard.
  const roomy = useWindowDimensions().height >= SHORT_WINDOW;
  const [contentsExpanded, setContentsExpanded] = useState(true);
  const [recoveryShown, setRecoveryShown] = useState(false);
  const [documentReport, setDocumentReport] = useState<NoteDocument | null>(null);
  const [editorState, setEditorState] = useState<EditorState>(NOT_READY);
  const ready = editorState.ready;

  // ---- events and alerts: the reminders panel and its state ----
  const reminders = useEventReminders({ noteId, note, titleText });
  const remindersCloseRequest = reminders.requestClose;

  const titleRef = useRef(titleText);
  /** The stored-form document most recently handed to the page. */
  const lastLoaded = useRef<NoteDocument>(opened?.doc ?? EMPTY_DOCUMENT);
  /** The same document as the page gives it back (the page fills in default attributes). */
  const loadedEcho = useRef<NoteDocument | null>(null);
  /**
   * The version of the note that what the page shows descends from: loaded, taken in from
   * the store, or last saved. An edit is saved against it, never against whatever the store
   * holds by then, so a view that is merely old is never written over newer words.
   */
  const baseRef = useRef<EditContent>(opened ? contentOf(opened) : { doc: EMPTY_DOCUMENT, title: '' });
  /** The page's document in stored form as last reported, or null while it is what was loaded. */
  const pageDoc = useRef<NoteDocument | null>(null);
  /** The page's count of changes as last reported, and whether a change has no draft yet. */
  const pageSeq = useRef(0);
  const unreported = useRef(false);
  /** When the draft on disk was written, or null when there is none of this screen's. */
  const draftAt = useRef<string | null>(null);
  /** The page or app was last seen going away (hidden, closed, sent to the background). */
  const leaving = useRef(false);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const saving = useRef<Promise<void> | null>(null);
  const replacements = useRef(new Map<number, { content: EditContent; doc: NoteDocument }>());
  const replaceToken = useRef(0);
  // Display sources handed to the page → what they stand for in the stored form (filled by attachments).
  const pickedImageSources = useRef(new Map<string, string>());
  const renderedSources = useRef(new Map<string, string>());
  const loaded = useRef(false);
  const closing = useRef(false);
  const [saveState, setSaveState] = useState<SaveState>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const showNotice = useCallback((text: string) => {
    setNotice(text);
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);
  useEffect(() => () => {
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
  }, []);

  // Only what the screen draws from: a report that changes none of it (most keystrokes) draws nothing.
  const takeState = useCallback((next: EditorState) => {
    setEditorState((current) =>
      current.ready === next.ready && current.headingLevel === next.headingLevel && current.canToggleHeading === next.canToggleHeading
        ? current
        : next,
    );
  }, []);

  const stored = useCallback(
    (doc: NoteDocument) => toStoredSources(doc, pickedImageSources.current, renderedSources.current),
    [],
  );

  /** A document from the page in stored form, with the blocks it echoes unchanged given as loaded. */
  const fromPage = useCallback(
    (doc: NoteDocument) => normaliseEcho(stored(doc), loadedEcho.current, lastLoaded.current),
    [stored],
  );

  /** What the editor holds now, as far as the page has told. */
  const currentEdit = useCallback((): EditContent => ({ doc: pageDoc.current ?? baseRef.current.doc, title: titleRef.current }), []);
  const isDirty = useCallback(() => unreported.current || !sameEdit(currentEdit(), baseRef.current), [currentEdit]);

  // ---- drafts: what the user typed is on the device within a moment ----
  const writeDraft = useCallback(() => {
    const userId = store.currentUser();
    if (!userId || closing.current && !isDirty()) return;
    if (!isDirty()) {
      if (draftAt.current !== null) void drafts.remove(noteId, draftAt.current).catch(ignore);
      draftAt.current = null;
      setSaveState(null);
      return;
    }
    const savedAt = new Date().toISOString();
    draftAt.current = savedAt;
    drafts
      .put({ noteId, userId, content: currentEdit(), base: baseRef.current, savedAt })
      .then(() => {
        if (draftAt.current === savedAt && !unreported.current) setSaveState('device');
      })
      .catch((error) => console.warn('The draft could not be written', error));
  }, [noteId, currentEdit, isDirty]);

  const takePageDocument = useCallback(
    (doc: NoteDocument) => {
      const mapped = fromPage(doc);
      pageDoc.current = sameEdit({ doc: mapped, title: '' }, { doc: baseRef.current.doc, title: '' }) ? null : mapped;
    },
    [fromPage],
  );

  // The page's own change reports: a first change at once, the document a moment after the last one.
  const draftMessages = useCallback(
    (message: { type: string; payload: unknown }) => {
      const payload = (message.payload ?? {}) as { doc?: NoteDocument; seq?: unknown; token?: unknown; ok?: unknown };
      if (message.type === PAGE_MESSAGE.editing) {
        leaving.current = false;
        if (typeof payload.seq === 'number') pageSeq.current = payload.seq;
        unreported.current = true;
        setSaveState('editing');
      } else if (message.type === PAGE_MESSAGE.draft && payload.doc && typeof payload.doc.type === 'string') {
        if (typeof payload.seq === 'number') pageSeq.current = payload.seq;
        unreported.current = false;
        takePageDocument(payload.doc);
        writeDraft();
      } else if (message.type === PAGE_MESSAGE.replaced && typeof payload.token === 'number') {
        const replaced = replacements.current.get(payload.token);
        replacements.current.delete(payload.token);
        if (replaced && payload.ok === true) {
          baseRef.current = replaced.content;
          lastLoaded.current = replaced.doc;
          loadedEcho.current = null;
          pageDoc.current = null;
        }
      }
    },
    [takePageDocument, writeDraft],
  );

  // Files on the server wait for the shown document: the page would ask for them unsigned. The
  // stand-ins map back to the stored sources before the page can report anything.
  const [initialPage] = useState(() => {
    const standIns = new Map<string, string>();
    return { doc: withWaitingSources(opened?.doc ?? EMPTY_DOCUMENT, standIns), standIns };
  });
  useLayoutEffect(() => {
    for (const [shown, stored] of initialPage.standIns) renderedSources.current.set(shown, stored);
  }, [initialPage]);
  const pageStyleSheets = useMemo(() => pageStyles(colors, scheme, COMPONENT_DARK_CSS), [colors, scheme]);
  // Page messages go to the attachments (picture and file taps), set up below.
  const attachmentMessages = useMessageRelay();
  const messageHandlers = useMemo(() => [attachmentMessages.handler, draftMessages], [attachmentMessages, draftMessages]);
  const editor = useRichEditor({
    initialDocument: initialPage.doc,
    scheme,
    styles: pageStyleSheets,
    onState: takeState,
    onDocument: setDocumentReport,
    messageHandlers,
  });

  // ---- autosave ----
  const cancelSave = useCallback(() => {
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    saveTimer.current = null;
  }, []);

  /** Puts stored content into the page unless the user changed it meanwhile; the base follows once the page took it. */
  const replacePage = useCallback(
    async (doc: NoteDocument, content: EditContent) => {
      let display = doc;
      try {
        display = await renderStoredDocument(doc, store.listUploads(noteId), renderedSources.current);
      } catch {
        // Shown with its stored sources.
      }
      replaceToken.current += 1;
      const token = replaceToken.current;
      replacements.current.set(token, { content, doc });
      editor.sendCommand(PAGE_COMMAND.replaceContent, { doc: display, seq: pageSeq.current, token });
    },
    [editor, noteId],
  );

  /** Saves what the editor holds against its base; resolves once it is stored. */
  const saveNow = useCallback((): Promise<void> => {
    cancelSave();
    const run = async () => {
      const edit = currentEdit();
      const base = baseRef.current;
      const draftSaved = draftAt.current;
      // Once the body differs from what was loaded, every save carries it with the title.
      const outcome = await saveEdit(store, noteId, edit, base, { sendDocument: !sameDocument(edit.doc, lastLoaded.current) });
      if (!outcome) return;
      // The page now descends from what was saved (or, when the save merged, from the edit
      // until the page takes the merged document).
      baseRef.current = edit;
      if (pageDoc.current === edit.doc) pageDoc.current = null;
      if (outcome.type === 'merged' && !closing.current) void replacePage(outcome.note.doc ?? EMPTY_DOCUMENT, contentOf(outcome.note));
      if (outcome.type === 'forked') {
        showNotice(`Changed on another device too: that version is kept as “${outcome.copy.title}”.`);
      }
      // While the page is going away its draft stays: a new page of the app may already have
      // read the database before this save reached it, and takes its words from the draft.
      if (leaving.current) return;
      if (draftAt.current === draftSaved && !unreported.current && sameEdit(currentEdit(), edit)) {
        if (draftSaved !== null) await drafts.remove(noteId, draftSaved).catch(ignore);
        if (draftAt.current === draftSaved) draftAt.current = null;
        setSaveState(null);
      } else if (!closing.current) {
        writeDraft();
      }
    };
    const previous = saving.current ?? Promise.resolve();
    const next = previous.then(run, run).finally(() => {
      if (saving.current === next) saving.current = null;
    });
    saving.current = next;
    return next;
  }, [cancelSave, currentEdit, noteId, replacePage, showNotice, writeDraft]);

  const scheduleSave = useCallback(() => {
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    // Not cleared when the screen goes away: an edit left after Archive is still saved.
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      saveNow().catch(ignore);
    }, SAVE_DELAY_MS);
  }, [saveNow]);

  const commitTitle = (text: string) => {
    titleRef.current = text;
    setTitleText(text);
    writeDraft();
    scheduleSave();
  };

  // A body that differs from what the page descends from is saved with the title, after every report.
  useEffect(() => {
    if (!ready || !documentReport) return;
    takePageDocument(documentReport);
    if (isDirty()) scheduleSave();
  }, [documentReport, ready, takePageDocument, isDirty, scheduleSave]);

  // ---- loading the stored document ----
  const showDocument = useCallback(
    async (doc: NoteDocument) => {
      lastLoaded.current = doc;
      loadedEcho.current = null;
      baseRef.current = { doc, title: titleRef.current };
      pageDoc.current = null;
      // Pictures and files get sources the page can load: local files, media addresses, cached copies.
      let display = doc;
      try {
        display = await renderStoredDocument(doc, store.listUploads(noteId), renderedSources.current);
      } catch {
        // Shown with its stored sources.
      }
      editor.setContent(display);
      try {
        const echo = stored(await editor.getDocument());
        if (lastLoaded.current === doc) loadedEcho.current = echo;
      } catch {
        // No echo: the plain comparison still holds.
      }
    },
    [editor, stored, noteId],
  );

  useEffect(() => {
    if (!ready || loaded.current || !note?.doc) return;
    loaded.current = true;
    void showDocument(note.doc);
  }, [ready, note, showDocument]);

  // ---- following the note: a newer version goes into an editor that holds no edits of its own ----
  const seenVersion = useRef(opened?.version);
  const writtenHere = useRef<EditContent | null>(null);
  useEffect(() => {
    if (!note || !ready || !loaded.current || closing.current || saving.current) return;
    const now = contentOf(note);
    // A version this device wrote (another screen, a restored version) coming back from the
    // server is not another device's.
    if (note.pending !== 'none') writtenHere.current = now;
    const fromElsewhere =
      note.pending === 'none' && note.version !== seenVersion.current && !(writtenHere.current && sameEdit(now, writtenHere.current));
    seenVersion.current = note.version;
    if (sameEdit(now, baseRef.current) || isDirty()) return;
    if (now.title !== baseRef.current.title) {
      titleRef.current = now.title;
      setTitleText(now.title);
    }
    void replacePage(note.doc ?? EMPTY_DOCUMENT, now);
    if (fromElsewhere) showNotice('Updated from another device');
  }, [note, ready, isDirty, replacePage, showNotice]);

  // ---- keeping an open note fresh: synced soon after it opens, and every few seconds while in front ----
  useEffect(() => {
    const tick = () => {
      if (AppState.currentState === 'active') void store.sync();
    };
    const first = setTimeout(tick, 1000);
    const timer = setInterval(tick, OPEN_NOTE_SYNC_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, []);

  // ---- the platform's last signals: the page hidden or closed, the app sent to the background ----
  const leave = useCallback(() => {
    leaving.current = true;
    const now = editor.readDocumentNow?.();
    if (now) {
      if (now.seq !== pageSeq.current || unreported.current) {
        pageSeq.current = now.seq;
        unreported.current = false;
        takePageDocument(now.doc);
      }
      writeDraft();
      if (isDirty()) saveNow().catch(ignore);
      return;
    }
    if (!editor.isReady()) return;
    editor.getDocument().then(
      (doc) => {
        unreported.current = false;
        takePageDocument(doc);
        writeDraft();
        if (isDirty()) saveNow().catch(ignore);
      },
      () => {
        writeDraft();
        if (isDirty()) saveNow().catch(ignore);
      },
    );
  }, [editor, isDirty, saveNow, takePageDocument, writeDraft]);
  // The latest of these for the listeners below, which are registered once.
  const latest = useRef({ leave, writeDraft, isDirty, saveNow });
  useLayoutEffect(() => {
    latest.current = { leave, writeDraft, isDirty, saveNow };
  });
  useEffect(() => onLeaving(() => latest.current.leave()), []);
  // The screen replaced without its close (a sign-out, the system's navigation): what is known is kept.
  useEffect(
    () => () => {
      if (closing.current) return;
      const { writeDraft: write, isDirty: dirty, saveNow: save } = latest.current;
      write();
      if (dirty()) save().catch(ignore);
    },
    [],
  );

  // ---- closing ----
  const saveAndClose = useCallback(async () => {
    if (closing.current) return;
    try {
      cancelSave();
      if (store.get(noteId) && editor.isReady()) {
        const doc = await editor.getDocument();
        unreported.current = false;
        takePageDocument(doc);
      }
      closing.current = true;
      // Saved only when the user changed something: a note that was only read stays as it is.
      await saveNow();
    } catch {
      // The screen closes all the same; a draft that was written stays for the next start.
    }
    closing.current = true;
    onClose();
  }, [cancelSave, editor, noteId, onClose, saveNow, takePageDocument]);

  // ---- attachments: picking, pending uploads, FILES, the viewers ----
  const attachments = useEditorAttachments({
    noteId,
    note,
    uploads,
    ready,
    editor,
    titleRef,
    pickedImageSources,
    renderedSources,
    stored,
    showDocument,
    cancelSave,
    pageMessages: attachmentMessages,
  });

  // Registered again when the editor gets ready or the title changes, so that it is the most recent handler.
  useEffect(
    () =>
      addBackListener(() => {
        // An open reminders panel takes the press as its close request.
        if (remindersCloseRequest()) return true;
        void saveAndClose();
        return true;
      }),
    [saveAndClose, ready, titleText, remindersCloseRequest],
  );

  // ---- actions ----
  const togglePin = () => {
    if (note) store.update(noteId, { pinned: !note.pinned }).catch(ignore);
  };
  const toggleArchive = () => {
    if (!note) return;
    // What the page holds is saved first; the archive flag goes with the note as it is.
    leave();
    setArchived(store, noteRow(note), !note.archived).catch(ignore);
    closing.current = true;
    onClose();
  };
  const confirmRecovery = async () => {
    setRecoveryShown(false);
    closing.current = true;
    cancelSave();
    void drafts.remove(noteId).catch(ignore);
    try {
      const current = store.get(noteId);
      if (current) await moveToRecovery(store, noteRow(current));
    } catch {
      // Closed all the same.
    }
    onClose();
  };
  const commitTags = () => {
    const current = store.get(noteId);
    const names = parseTags(tagsText);
    if (current && tagsChangeNote(current, names)) store.update(noteId, { tags: names }).catch(ignore);
  };
  const pickColor = (color: string) => {
    store.update(noteId, { color }).catch(ignore);
  };

  // ---- outline ----
  const headings = useMemo(() => documentHeadings(documentReport ?? note?.doc), [documentReport, note]);

  if (!note) {
    return (
      <View testID="editor" style={[styles.centered, { paddingTop: insets.top }]}>
        <Text style={[styles.subtitle, { textAlign: 'center' }]}>This note is no longer available.</Text>
        <Pressable accessibilityRole="button" onPress={onClose} style={[styles.ghostButton, { marginTop: 12 }]}>
          <Text style={styles.ghostText}>Back to notes</Text>
        </Pressable>
      </View>
    );
  }

  const headingButton = (level: HeadingLevel): ReactNode => {
    const selected = editorState.headingLevel === level;
    const disabled = !editorState.canToggleHeading;
    return (
      <Pressable
        key={level}
        accessibilityRole="button"
        accessibilityLabel={`Heading ${level}`}
        accessibilityState={{ selected, disabled }}
        disabled={disabled}
        onPress={() => editor.toggleHeading(level)}
        style={[local.styleButton, selected && { backgroundColor: colors.bg }, disabled && local.dimmed]}
      >
        <Text style={[local.styleButtonText, { color: selected ? colors.accent : colors.text }]}>H{level}</Text>
      </Pressable>
    );
  };

  // The title as it is on screen, typed a moment ago and perhaps not saved yet.
  const recoveryTitle = titleText || note.title || 'Untitled';

  return (
    // The text-style bar at the bottom stays above the keyboard (drawn edge to edge, the screen does not shrink by itself).
    <KeyboardAvoidingView
      testID="editor"
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      style={[styles.screen, { paddingTop: insets.top }]}
    >
      <Heading style={local.unseen}>{note.title || 'Untitled'}</Heading>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={() => void saveAndClose()} style={local.headerButton} hitSlop={8}>
          <Text style={{ color: colors.accent, fontSize: 16 }}>‹ Notes</Text>
        </Pressable>
        <Text style={[styles.cardMeta, local.saveState]} testID="save-state" accessibilityLiveRegion="polite">
          {notice ?? (saveState === 'editing' ? 'Editing…' : saveState === 'device' || note.pending !== 'none' ? 'Saved on device' : 'Saved')}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Details"
          accessibilityState={{ expanded: detailsOpen }}
          onPress={() => setDetailsOpen((open) => !open)}
          style={local.headerButton}
          hitSlop={8}
        >
          <Text style={{ color: colors.muted, fontSize: 20 }}>⋯</Text>
        </Pressable>
      </View>

      {isConflictCopy(note) || store.conflictInfo(note.id) ? (
        <ConflictBanner
          copy={note}
          onCopyGone={() => {
            closing.current = true;
            cancelSave();
            void drafts.remove(noteId).catch(ignore);
            onClose();
          }}
        />
      ) : null}

      <TextInput
        testID="editor-title"
        value={titleText}
        onChangeText={commitTitle}
        placeholder="Untitled"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Title"
        style={[local.title, { color: colors.text }]}
      />

      <ActionStrip
        pinned={note.pinned}
        archived={note.archived}
        onPin={togglePin}
        onArchive={toggleArchive}
        onDelete={() => setRecoveryShown(true)}
        attaching={attachments.attaching}
        onGallery={() => void attachments.attachImage('library')}
        onCamera={() => void attachments.attachImage('camera')}
        onFile={() => void attachments.attachFile()}
        onReminder={() => reminders.openEventEditor()}
      />

      {/* The cards keep the writing area in the top third of the screen (they scroll past that). */}
      <EditorCards>
        {/* Slots, in this order: the events summary, the pending-upload list, the FILES section. */}
        <EventsSummary events={note.events} onPress={reminders.showPanel} />
        <AttachmentLists attachments={note.attachments} uploads={uploads} missing={missingFiles} controller={attachments} />

        {detailsOpen ? (
          <View style={[local.details, { borderColor: colors.border, backgroundColor: colors.panel }]} testID="editor-details">
            <TextInput
              testID="editor-tags"
              value={tagsText}
              onChangeText={setTagsText}
              onBlur={commitTags}
              placeholder="tags, comma separated"
              placeholderTextColor={colors.muted}
              autoCapitalize="none"
              accessibilityLabel="Tags"
              style={[local.tags, { color: colors.text, borderColor: colors.border, backgroundColor: colors.bg }]}
            />
            {note.kind === 'sticky' ? (
              <View style={local.swatches} accessibilityLabel="Sticky colour">
                {STICKY_COLORS.map((color) => {
                  const selected = note.color === color;
                  return (
                    <Pressable
                      key={color}
                      accessibilityRole="button"
                      accessibilityLabel={`Colour ${color}`}
                      accessibilityState={{ selected }}
                      onPress={() => pickColor(color)}
                      style={[local.swatch, { backgroundColor: color }, selected && { borderWidth: 3, borderColor: colors.text }]}
                    />
                  );
                })}
              </View>
            ) : null}
            <HistoryEntry noteId={noteId} />
          </View>
        ) : null}

        {note.kind === 'doc' && headings.length > 0 ? (
          <View style={[local.outline, { borderColor: colors.border, backgroundColor: colors.panel }]} testID="editor-outline">
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ expanded: contentsExpanded }}
              onPress={() => setContentsExpanded((open) => !open)}
              style={local.outlineHeader}
            >
              <Text style={{ color: colors.text, fontWeight: '700', fontSize: 14 }}>Contents</Text>
              <Text style={{ color: colors.accent, fontSize: 13 }}>{contentsExpanded ? 'Hide ▲' : 'Show ▼'}</Text>
            </Pressable>
            {contentsExpanded ? (
              <ScrollView style={local.outlineList} nestedScrollEnabled>
                {headings.map((heading, index) => (
                  <Pressable
                    key={`${index}-${heading.text}`}
                    accessibilityRole="button"
                    onPress={() => editor.scrollToHeading(index)}
                    style={[local.outlineEntry, { paddingLeft: 12 + (heading.level - 1) * 16 }]}
                  >
                    <Text numberOfLines={2} style={{ color: colors.accent, fontSize: heading.level === 1 ? 15 : 14 }}>
                      {heading.text}
                    </Text>
                  </Pressable>
                ))}
              </ScrollView>
            ) : null}
          </View>
        ) : null}
      </EditorCards>

      <View style={[local.body, !roomy && local.bodyShort]}>
        <EditorBody editor={editor} />
      </View>

      <View
        style={[
          local.styleBar,
          { height: 48 + insets.bottom, paddingBottom: insets.bottom, backgroundColor: colors.panel, borderColor: colors.border },
          textStylesExpanded ? local.styleBarExpanded : local.styleBarCollapsed,
        ]}
        testID="text-style-bar"
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={textStylesExpanded ? 'Collapse text styles' : 'Expand text styles'}
          accessibilityState={{ expanded: textStylesExpanded }}
          onPress={() => setTextStylesExpanded((open) => !open)}
          style={local.expandButton}
        >
          <Text style={{ color: colors.accent, fontSize: 24 }}>{textStylesExpanded ? '‹' : '›'}</Text>
        </Pressable>
        {textStylesExpanded ? (
          <>
            {([1, 2, 3] as HeadingLevel[]).map(headingButton)}
            <View style={local.toolbar}>
              <EditorToolbar editor={editor} />
            </View>
          </>
        ) : null}
      </View>

      <ConfirmDialog
        visible={recoveryShown}
        title="Move note to recovery?"
        description={`“${recoveryTitle}” will disappear from your notes, but is retained for recovery rather than permanently erased.`}
        confirmLabel="Move to recovery"
        onCancel={() => setRecoveryShown(false)}
        onConfirm={() => void confirmRecovery()}
      />
      {/* Slots over the screen: the reminders panel, the picture preview and the file preview. */}
      {reminders.panel}
      <AttachmentViewers controller={attachments} />
    </KeyboardAvoidingView>
  );
}

/** Below this height the writing area may be lower than its usual least height. */
const SHORT_WINDOW = 640;

const local = StyleSheet.create({
  reading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  // Read by assistive tools only: the title field below shows the same words.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  headerButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 4 },
  saveState: { flex: 1, textAlign: 'center' },
  title: { fontSize: 22, fontWeight: '600', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 6 },
  details: { marginHorizontal: 12, marginTop: 6, padding: 10, borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, gap: 10 },
  tags: { fontSize: 14, borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8 },
  swatches: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  swatch: { width: 28, height: 28, borderRadius: 14 },
  outline: { marginHorizontal: 12, marginTop: 6, borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, overflow: 'hidden' },
  outlineHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 12, minHeight: 40 },
  outlineList: { maxHeight: 150 },
  outlineEntry: { paddingVertical: 6, paddingRight: 12 },
  body: { flex: 1, minHeight: 260, marginTop: 6 },
  bodyShort: { minHeight: 120 },
  styleBar: { flexDirection: 'row', alignItems: 'flex-start', borderTopWidth: StyleSheet.hairlineWidth },
  styleBarCollapsed: { alignSelf: 'flex-start', borderTopRightRadius: 16, borderRightWidth: StyleSheet.hairlineWidth },
  styleBarExpanded: { alignSelf: 'stretch' },
  expandButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  styleButton: { height: 44, minWidth: 44, marginTop: 2, marginRight: 2, borderRadius: 8, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  styleButtonText: { fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.4 },
  toolbar: { flex: 1, height: 48, justifyContent: 'center' },
});
