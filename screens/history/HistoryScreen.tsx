// A note's history: the earlier versions its server keeps, newest first; one of them shown
// read-only, with a way to make it the note's content again. Bringing one back is an
// ordinary edit of the note through the store, so it syncs and merges like any other, and
// the server keeps the text it replaces as a version of its own.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { extractPlaintext } from '../../core/document';
import { getRevision, listRevisions, restorePatch, type RevisionContent, type RevisionEntry } from '../../services/api';
import { store } from '../../services/store';
import { addBackListener, ConfirmDialog, Heading, showAlert, useStyles, useTheme } from '../theme';
import { relativeTime, sizeText } from './relativeTime';

/**
 * Closing rests with the owner: the Modal below is rendered with `visible` permanently set, so the
 * screen disappears only when onClose makes the owner stop rendering it, as HistoryEntry does. The
 * next opening then mounts afresh and fetches a new listing. onClose is called by going back from
 * the list and after a successful restore.
 */
export interface HistoryScreenProps {
  noteId: string;
  onClose: () => void;
}

/**
 * `at` is the moment the answer arrived. Every row's relative time is measured from it, so a
 * re-render does not shift the times and all rows agree with each other. `offline` decides between
 * the fixed offline text and the server's own message.
 */
type Listing =
  | { status: 'loading' }
  | { status: 'failed'; offline: boolean; message: string }
  | { status: 'ready'; entries: RevisionEntry[]; at: number };

/**
 * Null means the list is on screen. While a version loads, its list entry is kept here for two
 * uses: the heading can show its time at once, and the answer can be matched to the tap that asked
 * for it.
 */
type Shown = { status: 'loading'; entry: RevisionEntry } | { status: 'ready'; revision: RevisionContent } | null;

/**
 * A promise can reject with something other than an Error, so anything else is turned into a
 * string.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** True when the failure never reached the server (no HTTP status). */
function unreachable(error: unknown): boolean {
  // An error carrying `status: 404` gives false; an Error without a status, a thrown string or
  // null gives true. The leading `error &&` matters because `typeof null` is also 'object', and
  // reading a property of null would throw.
  return !(error && typeof error === 'object' && typeof (error as { status?: unknown }).status === 'number');
}

const OFFLINE_TEXT = 'The history of this note is kept on your server. It shows here when the server can be reached.';

/**
 * A loose view of a document node. Each field is optional because the walk below supplies its own
 * fallback wherever one is missing.
 */
interface Block {
  type?: string;
  attrs?: Record<string, unknown>;
  content?: Block[];
}

/** The version's document as text, block by block: headings larger, list items with bullets. */
function ReadOnlyDocument({ doc }: { doc: RevisionContent['doc'] }) {
  const { colors } = useTheme();
  // A document without a content array gives no blocks, and so an empty view instead of an
  // exception.
  const blocks: Block[] = Array.isArray((doc as Block).content) ? ((doc as Block).content as Block[]) : [];
  const lines: { key: string; text: string; style: object }[] = [];
  // Flattens the tree into `lines` in reading order. `depth` counts list nesting and sets the
  // indent; `path` is built from child indexes and keeps the React keys unique. The second item of
  // a list at block 0 gets key "0-1"; a list that is that item's second child gets path "0-1-1",
  // and its first item "0-1-1-0".
  const walk = (block: Block, depth: number, path: string) => {
    if (block.type === 'bulletList' || block.type === 'orderedList' || block.type === 'taskList') {
      (block.content ?? []).forEach((item, i) => {
        // Lists nested in the item are left out of its own text, because they are walked
        // separately below; otherwise their words would show twice. Matching on the ending "List"
        // covers the bullet, ordered and task types alike.
        const text = extractPlaintext({ type: 'doc', content: (item.content ?? []).filter((c) => !/List$/.test(c.type ?? '')) }).trim();
        // Ordered items are numbered by position, starting from 1 in each list, nested ones
        // included.
        const mark = block.type === 'orderedList' ? `${i + 1}.` : block.type === 'taskList' ? (item.attrs?.checked ? '☑' : '☐') : '•';
        // The indent is 12 at the top level, 28 one level down and 44 at the next.
        lines.push({ key: `${path}-${i}`, text: `${mark} ${text}`, style: { marginLeft: 12 + depth * 16 } });
        // Runs after the item's own line is pushed, so nested items come directly beneath their
        // parent.
        for (const [j, child] of (item.content ?? []).entries()) if (/List$/.test(child.type ?? '')) walk(child, depth + 1, `${path}-${i}-${j}`);
      });
      // Without this return the list would fall through to the last branch and its whole text
      // would be added again as one plain line.
      return;
    }
    const text = extractPlaintext({ type: 'doc', content: [block] }).trim();
    if (block.type === 'heading') {
      // A heading without a level counts as level 1. Sizes are 22 for level 1, 19 for level 2 and
      // 17 for anything else.
      const level = Number(block.attrs?.level ?? 1);
      lines.push({ key: path, text, style: { fontSize: level === 1 ? 22 : level === 2 ? 19 : 17, fontWeight: '700', marginTop: 8 } });
    } else if (block.type === 'image' || block.type === 'attachment') {
      // The alt text is used only when filename is null or absent. If the chosen value is empty,
      // the generic word stands in, so an image with neither shows as [Picture].
      const name = String(block.attrs?.filename ?? block.attrs?.alt ?? '') || (block.type === 'image' ? 'Picture' : 'File');
      lines.push({ key: path, text: `[${name}]`, style: { color: colors.muted, fontStyle: 'italic' } });
    } else if (block.type === 'codeBlock') {
      lines.push({ key: path, text, style: { fontFamily: 'monospace' } });
    } else if (block.type === 'blockquote') {
      lines.push({ key: path, text, style: { borderLeftWidth: 3, borderLeftColor: colors.border, paddingLeft: 10, color: colors.muted } });
    } else if (text !== '' || block.type === 'paragraph') {
      // Empty paragraphs keep a line, which preserves the blank space between blocks. Other block
      // types that reach this branch are added only when they have text.
      lines.push({ key: path, text, style: {} });
    }
  };
  blocks.forEach((block, i) => walk(block, 0, String(i)));
  return (
    <View testID="history-document" style={local.document}>
      {lines.map((line) => (
        <Text key={line.key} selectable style={[local.line, { color: colors.text }, line.style]}>
          {line.text}
        </Text>
      ))}
    </View>
  );
}

export function HistoryScreen({ noteId, onClose }: HistoryScreenProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const [listing, setListing] = useState<Listing>({ status: 'loading' });
  const [shown, setShown] = useState<Shown>(null);
  const [confirming, setConfirming] = useState(false);
  // Separate from `confirming`, since the dialog is already closed while the restore runs. It
  // disables the button and shows the spinner in it.
  const [restoring, setRestoring] = useState(false);

  // Goes one step at a time: from a version to the list, and from the list out of the screen. The
  // listing stays in state beneath an open version, so returning needs no new request.
  const back = useCallback(() => {
    if (shown) setShown(null);
    else onClose();
  }, [shown, onClose]);
  // The comma expression runs `back` and then answers true, which in React Native's back handling
  // means the press was dealt with. The listener is registered again whenever `back` changes, so
  // it acts on the current `shown`.
  useEffect(() => addBackListener(() => (back(), true)), [back]);

  // Only the latest listing is shown, whichever answer comes last.
  const latest = useRef(0);
  const fetchListing = useCallback(() => {
    // If noteId changes while request 1 is pending, the new fetch becomes request 2; a late answer
    // to 1 no longer equals `latest.current` and is dropped, whether it succeeded or failed. A ref
    // holds the number so that callbacks from older renders read the current value.
    const request = ++latest.current;
    listRevisions(noteId).then(
      (entries) => {
        if (request === latest.current) setListing({ status: 'ready', entries, at: Date.now() });
      },
      (error: unknown) => {
        if (request === latest.current) setListing({ status: 'failed', offline: unreachable(error), message: messageOf(error) });
      },
    );
  }, [noteId]);
  // Sets no status itself, because the state already starts as 'loading'. It runs again when
  // noteId changes, as that gives a new fetchListing.
  useEffect(() => {
    fetchListing();
  }, [fetchListing]);
  // The Retry action. Switching to 'loading' first takes the failure text and its button away
  // while the request runs.
  const load = () => {
    setListing({ status: 'loading' });
    fetchListing();
  };

  const open = (entry: RevisionEntry) => {
    setShown({ status: 'loading', entry });
    // The user may have gone back or opened another version before the answer comes. The content
    // is accepted only while this same entry object is still loading; otherwise the current state
    // is returned unchanged.
    getRevision(noteId, entry.version).then(
      (revision) => setShown((current) => (current?.status === 'loading' && current.entry === entry ? { status: 'ready', revision } : current)),
      (error: unknown) => {
        setShown(null);
        showAlert('Could not open this version', unreachable(error) ? OFFLINE_TEXT : messageOf(error));
      },
    );
  };

  const restore = async (revision: RevisionContent) => {
    setConfirming(false);
    setRestoring(true);
    try {
      // The store sends it at once, as it does every edit.
      await store.update(noteId, restorePatch(revision));
      // Reached only once the store's update has resolved. `restoring` is left true, so the button
      // cannot be pressed again while the screen goes away.
      onClose();
    } catch (error) {
      // The version stays on screen and the button works again, so the user can retry after
      // reading the alert.
      setRestoring(false);
      showAlert('Could not restore this version', messageOf(error));
    }
  };

  // A version opens from the list, so the list's time is there whenever one is shown.
  const at = listing.status === 'ready' ? listing.at : 0;
  // A loading version already has its time from the list entry, so the heading does not wait for
  // the content. The confirmation dialog quotes the same text to say which version is meant.
  const heading = shown ? relativeTime(shown.status === 'ready' ? shown.revision.savedAt : shown.entry.savedAt, at) : 'History';

  // While a Modal is open, Android delivers the back button through onRequestClose, so that leads
  // to the same `back` as the header button and the listener above.
  return (
    <Modal animationType="none" visible onRequestClose={back} accessibilityLabel={`History of “${store.get(noteId)?.title || 'Untitled'}”`}>
      <View testID="history-screen" style={[styles.screen, { paddingTop: insets.top }]}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" onPress={back} hitSlop={8} style={local.side}>
            <Text style={[local.back, { color: colors.accent }]}>{shown ? '‹ History' : '‹ Note'}</Text>
          </Pressable>
          <Heading numberOfLines={1} style={[styles.title, local.headerTitle]}>
            {heading}
          </Heading>
          <View style={local.side} />
        </View>

        {shown ? (
          <>
            <ScrollView contentContainerStyle={[local.scroll, { paddingBottom: 24 }]}>
              <View style={local.column}>
                {shown.status === 'loading' ? (
                  <View style={local.centre}>
                    <ActivityIndicator color={colors.accent} />
                  </View>
                ) : (
                  <>
                    <Text style={[styles.cardMeta, local.readOnly]}>Read-only · an earlier version of this note</Text>
                    <Text testID="history-title" style={[local.versionTitle, { color: colors.text }]}>
                      {shown.revision.title || 'Untitled'}
                    </Text>
                    {shown.revision.tags.length > 0 ? (
                      <Text style={[styles.cardMeta, local.tags]}>{shown.revision.tags.map((tag) => `#${tag}`).join('  ')}</Text>
                    ) : null}
                    <ReadOnlyDocument doc={shown.revision.doc} />
                  </>
                )}
              </View>
            </ScrollView>
            <View style={[local.bar, { paddingBottom: insets.bottom + 12, borderColor: colors.border, backgroundColor: colors.panel }]}>
              <Pressable
                testID="history-restore"
                accessibilityRole="button"
                disabled={shown.status !== 'ready' || restoring}
                aria-disabled={shown.status !== 'ready' || restoring}
                onPress={() => setConfirming(true)}
                style={[styles.button, local.restore, (shown.status !== 'ready' || restoring) && local.dim]}
              >
                {restoring ? <ActivityIndicator color={colors.bg} /> : <Text style={styles.buttonText}>Restore this version</Text>}
              </Pressable>
            </View>
          </>
        ) : (
          <ScrollView contentContainerStyle={[local.scroll, { paddingBottom: insets.bottom + 32 }]}>
            <View style={local.column}>
              {listing.status === 'loading' ? (
                <View testID="history-loading" style={local.centre}>
                  <ActivityIndicator color={colors.accent} />
                  <Text style={[styles.subtitle, local.note]}>Loading history…</Text>
                </View>
              ) : null}
              {listing.status === 'failed' ? (
                <View testID="history-failed" style={local.centre}>
                  <Text style={[listing.offline ? styles.subtitle : styles.error, local.note]}>
                    {listing.offline ? OFFLINE_TEXT : `The server could not list the history: ${listing.message}`}
                  </Text>
                  <Pressable accessibilityRole="button" onPress={load} style={[styles.button, local.retry]}>
                    <Text style={styles.buttonText}>Retry</Text>
                  </Pressable>
                </View>
              ) : null}
              {listing.status === 'ready' && listing.entries.length === 0 ? (
                <Text style={[styles.empty, local.note]}>No earlier versions yet. When this note changes, the version it replaces is kept here.</Text>
              ) : null}
              {listing.status === 'ready'
                ? listing.entries.map((entry) => (
                    <Pressable
                      key={entry.version}
                      testID={`history-version-${entry.version}`}
                      accessibilityRole="button"
                      onPress={() => open(entry)}
                      style={[styles.card, local.row]}
                    >
                      <View style={styles.cardBody}>
                        <Text testID={`history-time-${entry.version}`} style={styles.cardTitle}>
                          {relativeTime(entry.savedAt, listing.at)}
                        </Text>
                        <Text style={[styles.cardMeta, local.meta]} numberOfLines={1}>
                          {entry.title || 'Untitled'} · {sizeText(entry.byteSize)}
                        </Text>
                      </View>
                      <Text aria-hidden style={[local.chevron, { color: colors.muted }]}>
                        ›
                      </Text>
                    </Pressable>
                  ))
                : null}
            </View>
          </ScrollView>
        )}

        <ConfirmDialog
          visible={confirming}
          title="Restore this version?"
          description={`The note gets the content of this version (${heading}) back. What it holds now stays in its history, so this can be undone.`}
          confirmLabel="Restore"
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            // Only a loaded version has a revision to restore. The promise can be dropped with
            // `void` because restore catches a failed update and reports it itself.
            if (shown?.status === 'ready') void restore(shown.revision);
          }}
        />
      </View>
    </Modal>
  );
}

/**
 * Only layout and type sizes live here: this object is created once at module load, so the theme's
 * colours are added inline at render. `side` is used on both ends of the header, once around the
 * back button and once on an empty view, which keeps the title centred.
 */
const local = StyleSheet.create({
  side: { width: 90, minHeight: 44, justifyContent: 'center' },
  back: { fontSize: 16 },
  headerTitle: { flex: 1, fontSize: 17, textAlign: 'center' },
  scroll: { paddingHorizontal: 16, paddingTop: 8 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 10, minHeight: 56 },
  meta: { marginTop: 3 },
  chevron: { fontSize: 22, paddingHorizontal: 14 },
  centre: { alignItems: 'center', paddingVertical: 16 },
  note: { marginTop: 10, textAlign: 'center' },
  retry: { marginTop: 14, alignSelf: 'stretch', minHeight: 44 },
  readOnly: { marginTop: 6 },
  versionTitle: { fontSize: 22, fontWeight: '600', marginTop: 8 },
  tags: { marginTop: 4 },
  document: { marginTop: 12, gap: 8 },
  line: { fontSize: 16, lineHeight: 23 },
  bar: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingTop: 12 },
  restore: { minHeight: 48, alignSelf: 'stretch' },
  dim: { opacity: 0.6 },
});
