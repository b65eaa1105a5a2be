// The editor screen: one note's title, rich-text body, tags and sticky colour,
// the actions pin, archive and move to recovery, the Contents outline and the
// text-style bar. Every change is saved through the store: the title and body
// by the autosave (a pending patch written after 1200 ms of quiet), the rest at once.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { STICKY_COLORS } from '../../core/board';
import type { NoteDocument, NotePatch } from '../../core/types';
import { store } from '../../services/store';
import { addBackListener, ConfirmDialog, Heading, useStyles, useTheme } from '../theme';
import { ActionStrip } from './ActionStrip';
import { AttachmentLists, AttachmentViewers, renderStoredDocument, useEditorAttachments, useMessageRelay } from './attachments';
import { EventsSummary } from './reminders/EventsSummary';
import { useEventReminders } from './reminders/useEventReminders';
import {
  documentHeadings,
  EMPTY_DOCUMENT,
  pageStyles,
  parseTags,
  sameContent,
  saveChanges,
  tagsChangeNote,
  toStoredSources,
} from './model';
import { COMPONENT_DARK_CSS, EditorBody, EditorToolbar, useRichEditor } from './RichEditor';
import { NOT_READY, type EditorState, type HeadingLevel } from './richEditorTypes';

export const SAVE_DELAY_MS = 1200;

export interface EditorProps {
  noteId: string;
  onClose: () => void;
}

function ignore(): void {}

const serialise = (doc: unknown) => JSON.stringify(doc);

export function EditorScreen({ noteId, onClose }: EditorProps) {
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
  const [textStylesExpanded, setTextStylesExpanded] = useState(false);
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
  const pendingPatch = useRef<NotePatch | null>(null);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Display sources handed to the page → what they stand for in the stored form (filled by attachments).
  const pickedImageSources = useRef(new Map<string, string>());
  const renderedSources = useRef(new Map<string, string>());
  const loaded = useRef(false);
  const closing = useRef(false);

  // Only what the screen draws from: a report that changes none of it (most keystrokes) draws nothing.
  const takeState = useCallback((next: EditorState) => {
    setEditorState((current) =>
      current.ready === next.ready && current.headingLevel === next.headingLevel && current.canToggleHeading === next.canToggleHeading
        ? current
        : next,
    );
  }, []);

  const pageStyleSheets = useMemo(() => pageStyles(colors, scheme, COMPONENT_DARK_CSS), [colors, scheme]);
  // Page messages go to the attachments (picture and file taps), set up below.
  const attachmentMessages = useMessageRelay();
  const messageHandlers = useMemo(() => [attachmentMessages.handler], [attachmentMessages]);
  const editor = useRichEditor({
    initialDocument: opened?.doc ?? EMPTY_DOCUMENT,
    scheme,
    styles: pageStyleSheets,
    onState: takeState,
    onDocument: setDocumentReport,
    messageHandlers,
  });

  const stored = useCallback(
    (doc: NoteDocument) => toStoredSources(doc, pickedImageSources.current, renderedSources.current),
    [],
  );

  // ---- autosave ----
  const cancelSave = useCallback(() => {
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    saveTimer.current = null;
    pendingPatch.current = null;
  }, []);

  const scheduleSave = useCallback(
    (patch: NotePatch) => {
      pendingPatch.current = { ...(pendingPatch.current ?? {}), ...patch };
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
      // Not cleared when the screen goes away: a patch left after Archive is still saved.
      saveTimer.current = setTimeout(() => {
        saveTimer.current = null;
        const due = pendingPatch.current;
        pendingPatch.current = null;
        if (due) store.update(noteId, due).catch(ignore);
      }, SAVE_DELAY_MS);
    },
    [noteId],
  );

  const commitTitle = (text: string) => {
    titleRef.current = text;
    setTitleText(text);
    scheduleSave({ title: text });
  };

  // A body that differs from what was loaded is saved with the title, after every report and title change.
  useEffect(() => {
    if (!ready || !documentReport) return;
    const doc = stored(documentReport);
    if (serialise(doc) === serialise(lastLoaded.current)) return;
    if (loadedEcho.current && sameContent(doc, loadedEcho.current)) return;
    scheduleSave({ doc, title: titleRef.current });
  }, [documentReport, titleText, ready, stored, scheduleSave]);

  // ---- loading the stored document ----
  const showDocument = useCallback(
    async (doc: NoteDocument) => {
      lastLoaded.current = doc;
      loadedEcho.current = null;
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

  // ---- closing ----
  const saveAndClose = useCallback(async () => {
    if (closing.current) return;
    closing.current = true;
    try {
      cancelSave();
      const current = store.get(noteId);
      if (current && editor.isReady()) {
        const doc = stored(await editor.getDocument());
        const title = titleRef.current;
        // Saved only when it changes what the note holds: a note that was only read stays as it is.
        if (saveChanges(current, doc, title, lastLoaded.current, loadedEcho.current)) await store.update(noteId, { doc, title });
      }
    } catch {
      // The screen closes all the same.
    }
    onClose();
  }, [cancelSave, editor, noteId, onClose, stored]);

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
    store.update(noteId, { archived: !note.archived }).catch(ignore);
    closing.current = true;
    onClose();
  };
  const confirmRecovery = async () => {
    setRecoveryShown(false);
    closing.current = true;
    cancelSave();
    try {
      await store.remove(noteId);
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

  const recoveryTitle = note.title || 'Untitled';

  return (
    <View testID="editor" style={[styles.screen, { paddingTop: insets.top }]}>
      <Heading style={local.unseen}>{note.title || 'Untitled'}</Heading>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={() => void saveAndClose()} style={local.headerButton} hitSlop={8}>
          <Text style={{ color: colors.accent, fontSize: 16 }}>‹ Notes</Text>
        </Pressable>
        <Text style={[styles.cardMeta, local.saveState]} testID="save-state" accessibilityLiveRegion="polite">
          {note.pending !== 'none' ? 'Saved on device' : 'Saved'}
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

      <View style={local.body}>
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
    </View>
  );
}

const local = StyleSheet.create({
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
  styleBar: { flexDirection: 'row', alignItems: 'flex-start', borderTopWidth: StyleSheet.hairlineWidth },
  styleBarCollapsed: { alignSelf: 'flex-start', borderTopRightRadius: 16, borderRightWidth: StyleSheet.hairlineWidth },
  styleBarExpanded: { alignSelf: 'stretch' },
  expandButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  styleButton: { height: 40, minWidth: 40, marginTop: 4, marginRight: 2, borderRadius: 8, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  styleButtonText: { fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.4 },
  toolbar: { flex: 1, height: 48, justifyContent: 'center' },
});
