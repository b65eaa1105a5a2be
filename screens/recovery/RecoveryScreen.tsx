// What was moved to recovery: the server's list, plus deletions made here that are
// still waiting to be sent, each with a way to bring it back.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api, type RecoveryEntry } from '../../services/api';
import { store } from '../../services/store';
import { addBackListener, Heading, showAlert, useStyles, useTheme } from '../theme';

/**
 * onClose serves both the “‹ Settings” button and the back listener.
 */
export interface RecoveryScreenProps {
  onClose: () => void;
}

/**
 * One value for the state of the server's list, so items can only be read when it is ready and a
 * message only when it failed. at is the moment the answer arrived, from which the days left are
 * counted; keepDays may be null, and then the footer is left out.
 */
type Listing =
  | { status: 'loading' }
  | { status: 'failed'; offline: boolean; message: string }
  | { status: 'ready'; items: RecoveryEntry[]; keepDays: number | null; at: number };

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Part days round up: 28 days and 23 hours give 29, and a single hour gives 1. A time already past
 * gives 0, and so does a date that can't be parsed.
 */
export function daysLeft(expiresAt: string, now: number): number {
  const at = Date.parse(expiresAt);
  if (!Number.isFinite(at)) return 0;
  return Math.max(0, Math.ceil((at - now) / DAY_MS));
}

function formatDate(iso: string): string {
  const at = new Date(iso);
  // Without this check an unreadable date would show as “Invalid Date” in the row.
  if (Number.isNaN(at.getTime())) return '';
  return at.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * Turns thrown values that aren't Errors into text as well, so an alert has something to show.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when the failure never reached the server (no HTTP status). */
function unreachable(error: unknown): boolean {
  // An object with status 500 gives false; a plain Error, a string or null gives true. Only a
  // numeric status counts as an answer.
  return !(error && typeof error === 'object' && typeof (error as { status?: unknown }).status === 'number');
}

/**
 * Deletions made on this device that the server hasn't had yet. Each store change copies the
 * store's revision into state; a new number causes a render, and that render reads the list
 * afresh.
 */
function usePendingDeletions() {
  const [revision, setRevision] = useState(() => store.getRevision());
  // What subscribe returns becomes the effect's clean-up, so the subscription ends with the
  // screen.
  useEffect(() => store.subscribe(() => setRevision(store.getRevision())), []);
  // The value itself isn't needed, only the render that its change causes.
  void revision;
  return store.listPendingDeletions();
}

/**
 * restoring is the id of the item being brought back, or null when none is. The rows of both
 * sections get the same value.
 */
interface RestoreButtonProps {
  id: string;
  label: string;
  restoring: string | null;
  onPress: () => void;
}

/**
 * Allows one restore at a time: any id in restoring disables each button, but only the button with
 * that id swaps its label for the spinner.
 */
function RestoreButton({ id, label, restoring, onPress }: RestoreButtonProps) {
  const { colors } = useTheme();
  const busy = restoring !== null;
  return (
    <Pressable
      testID={`restore-${id}`}
      accessibilityRole="button"
      accessibilityLabel={`Restore ${label}`}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      style={[local.restore, { borderColor: colors.accent }, busy && local.dim]}
    >
      {restoring === id ? (
        <ActivityIndicator size="small" color={colors.accent} accessibilityLabel="Restoring" />
      ) : (
        <Text style={{ color: colors.accent, fontWeight: '600' }}>Restore</Text>
      )}
    </Pressable>
  );
}

interface RowProps {
  id: string;
  title: string;
  /**
   * Each line is also its own React key, so the lines of one row have to differ.
   */
  meta: string[];
  badge?: string;
  children: ReactNode;
}

function Row({ id, title, meta, badge, children }: RowProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View testID={`recovery-item-${id}`} style={[styles.card, local.row]}>
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle} numberOfLines={2}>
          {title}
        </Text>
        {badge ? <Text style={[local.badge, { color: colors.accent }]}>{badge}</Text> : null}
        {meta.map((line) => (
          <Text key={line} style={[styles.cardMeta, local.meta]}>
            {line}
          </Text>
        ))}
      </View>
      <View style={local.action}>{children}</View>
    </View>
  );
}

/**
 * Joins two sources: waiting comes from the local store and follows its changes, while listing
 * holds the server's last answer and changes only when it is fetched. Each has its own way to
 * restore, and both share restoring, so a tap in one section also locks the buttons of the other.
 */
export function RecoveryScreen({ onClose }: RecoveryScreenProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const [listing, setListing] = useState<Listing>({ status: 'loading' });
  const [restoring, setRestoring] = useState<string | null>(null);
  const waiting = usePendingDeletions();

  // Returning true marks the back press as handled, so it goes no further. The function from
  // addBackListener is the clean-up; a new onClose removes the old listener and adds one that
  // calls the new function.
  useEffect(
    () =>
      addBackListener(() => {
        onClose();
        return true;
      }),
    [onClose],
  );

  // Only the latest listing is shown, whichever answer comes last.
  const latest = useRef(0);
  // Asks the server for its list and turns either outcome into state, so a failed request doesn't
  // reject and callers need no catch. If request 2 starts before request 1 is answered, the answer
  // to 1 no longer matches latest and is dropped. It doesn't set “loading” itself, so a refresh
  // after a restore keeps the old rows in view until the new ones arrive.
  const fetchListing = useCallback((): Promise<void> => {
    const request = ++latest.current;
    return api.listRecovery().then(
      (list) => {
        if (request === latest.current) setListing({ status: 'ready', items: list.items, keepDays: list.keepDays, at: Date.now() });
      },
      (error: unknown) => {
        if (request === latest.current) setListing({ status: 'failed', offline: unreachable(error), message: messageOf(error) });
      },
    );
  }, []);

  // The state starts as “loading”, so the first fetch needs no reset.
  useEffect(() => {
    void fetchListing();
  }, [fetchListing]);

  // Used by Retry: the failure message gives way to the spinner before the new request goes out.
  const load = useCallback(() => {
    setListing({ status: 'loading' });
    return fetchListing();
  }, [fetchListing]);

  // The order matters. The server brings the item back first, then the sync can fetch it into the
  // local store, and the last step reads a recovery list that no longer holds it.
  const restoreFromServer = async (entry: RecoveryEntry) => {
    setRestoring(entry.id);
    try {
      await api.restoreItem(entry.id);
      await store.sync();
      await fetchListing();
    } catch (error) {
      // When the server can't be reached, the list in view is left alone, because another fetch
      // would likely fail too and replace it with the offline message.
      showAlert(
        'Could not restore',
        unreachable(error) ? `Your server can’t be reached right now. ${messageOf(error)}` : messageOf(error),
      );
      // The server answered (for example: restored elsewhere meanwhile): show what it holds now.
      if (!unreachable(error)) await fetchListing();
    } finally {
      // Comes after the awaited refresh, so the buttons stay disabled until the new list is in.
      setRestoring(null);
    }
  };

  // Needs no server. An update without changes turns the pending deletion into an ordinary unsent
  // change, and the store's notification then takes the row out of the waiting section.
  const restoreWaiting = async (id: string, itemType: 'note' | 'folder') => {
    setRestoring(id);
    try {
      if (itemType === 'note') await store.update(id, {});
      else await store.updateFolder(id, {});
    } catch (error) {
      showAlert('Could not restore', messageOf(error));
    } finally {
      setRestoring(null);
    }
  };

  // Completes “Note · was …” with the item's former place. The local store is asked first, since a
  // folder that still exists there needs no remark; then the server's recovery list, and if
  // neither knows the id the folder counts as gone.
  const folderName = (id: string | null, items: RecoveryEntry[]): string => {
    if (id === null) return 'at the top level';
    const live = store.getFolder(id);
    if (live) return `in “${live.title || 'Untitled folder'}”`;
    const gone = items.find((item) => item.id === id);
    if (gone) return `in “${gone.title || 'Untitled folder'}” (in recovery)`;
    return 'in a folder that is gone';
  };

  // Brings folders and notes into one shape and sorts them newest first. The times are compared as
  // text, which follows time order for ISO strings of one format. The literal itemType later
  // decides between update and updateFolder in restoreWaiting.
  const waitingRows = [
    ...waiting.folders.map((f) => ({ id: f.id, itemType: 'folder' as const, title: f.title, parentId: f.parent_folder_id, at: f.updated_at })),
    ...waiting.notes.map((n) => ({ id: n.id, itemType: 'note' as const, title: n.title, parentId: n.parent_folder_id, at: n.updated_at })),
  ].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));

  // Empty until the list is ready, so the code below can use it in each state.
  const serverItems = listing.status === 'ready' ? listing.items : [];
  // An item that went along with a folder is left out only while that folder is listed too. Folder
  // f1 with two notes deleted with it gives one row; if f1 were missing from the list, both notes
  // would get rows of their own and could still be restored.
  const shown = serverItems.filter((item) => item.deletedWith === null || !serverItems.some((other) => other.id === item.deletedWith));

  // The waiting section doesn't depend on the server's answer, so unsent deletions can be taken
  // back offline. Below it comes the spinner, the failure, the empty notice or the rows. The empty
  // notice requires “ready”, so a failed request is not mistaken for an empty list.
  return (
    <View testID="recovery-screen" style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onClose} hitSlop={8} style={local.side}>
          <Text style={[local.back, { color: colors.accent }]}>‹ Settings</Text>
        </Pressable>
        <Heading style={[styles.title, local.headerTitle]}>
          Recovery
        </Heading>
        <View style={local.side} />
      </View>

      <ScrollView contentContainerStyle={[local.scroll, { paddingBottom: insets.bottom + 32 }]}>
        <View style={local.column}>
          {waitingRows.length > 0 ? (
            <>
              <Text style={[styles.sectionHeader, local.section]}>Waiting to be sent</Text>
              {waitingRows.map((item) => (
                <Row
                  key={item.id}
                  id={item.id}
                  title={item.title || (item.itemType === 'folder' ? 'Untitled folder' : 'Untitled')}
                  meta={[
                    `${item.itemType === 'folder' ? 'Folder' : 'Note'} · ${folderName(item.parentId, serverItems)}`,
                    `Moved to recovery on this device ${formatDate(item.at)}`,
                  ]}
                  badge="Not on your server yet"
                >
                  <RestoreButton
                    id={item.id}
                    label={item.title || 'Untitled'}
                    restoring={restoring}
                    onPress={() => void restoreWaiting(item.id, item.itemType)}
                  />
                </Row>
              ))}
            </>
          ) : null}

          <Text style={[styles.sectionHeader, local.section]}>On your server</Text>
          {listing.status === 'loading' ? (
            <View testID="recovery-loading" style={local.centre}>
              <ActivityIndicator color={colors.accent} />
              <Text style={[styles.subtitle, local.note]}>Loading recovery…</Text>
            </View>
          ) : null}
          {listing.status === 'failed' ? (
            <View testID="recovery-failed" style={local.centre}>
              <Text style={[styles.error, local.note]}>
                {listing.offline
                  ? 'You are offline: what your server keeps in recovery can’t be shown until it can be reached.'
                  : `The server could not list recovery: ${listing.message}`}
              </Text>
              <Pressable accessibilityRole="button" onPress={() => void load()} style={[styles.button, local.retry]}>
                <Text style={styles.buttonText}>Retry</Text>
              </Pressable>
            </View>
          ) : null}
          {listing.status === 'ready' && shown.length === 0 ? (
            <Text style={[styles.empty, local.note]}>Nothing is in recovery.</Text>
          ) : null}
          {shown.map((item) => {
            // Counted over serverItems, not shown, because the items that went along have been
            // filtered out of shown. Two notes deleted with f1 give 2, hence “2 items come back
            // with it”.
            const along = serverItems.filter((other) => other.deletedWith === item.id).length;
            const kind = item.itemType === 'folder' ? 'Folder' : 'Note';
            // Rows exist only when the list is ready, so the 0 is never used and merely satisfies
            // the type.
            const left = daysLeft(item.expiresAt, listing.status === 'ready' ? listing.at : 0);
            const meta = [
              `${kind} · was ${folderName(item.parentId, serverItems)}`,
              `Deleted ${formatDate(item.deletedAt)} · ${left === 1 ? '1 day' : `${left} days`} left`,
            ];
            // Folders get this line even at a count of zero, so the user knows before the tap that
            // the folder comes back alone.
            if (item.itemType === 'folder') {
              meta.push(along === 0 ? 'Nothing else comes back with it' : along === 1 ? '1 item comes back with it' : `${along} items come back with it`);
            }
            return (
              <Row key={item.id} id={item.id} title={item.title || (item.itemType === 'folder' ? 'Untitled folder' : 'Untitled')} meta={meta}>
                <RestoreButton id={item.id} label={item.title || 'Untitled'} restoring={restoring} onPress={() => void restoreFromServer(item)} />
              </Row>
            );
          })}
          {listing.status === 'ready' && listing.keepDays !== null ? (
            <Text style={[styles.subtitle, local.footer]}>
              Items stay in recovery for {listing.keepDays} days, then your server erases them.
            </Text>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * side is used twice in the header, for the back button and for an empty view opposite, which
 * keeps the title centred. The minimum width of restore stops the button from shrinking when the
 * spinner takes the label's place.
 */
const local = StyleSheet.create({
  side: { width: 90, minHeight: 44, justifyContent: 'center' },
  back: { fontSize: 16 },
  headerTitle: { flex: 1, fontSize: 17, textAlign: 'center' },
  scroll: { paddingHorizontal: 16, paddingTop: 8 },
  // As wide as the header above it: the readable column of the shell.
  column: { width: '100%' },
  section: { marginTop: 20, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  meta: { marginTop: 3 },
  badge: { fontSize: 12, fontWeight: '600', marginTop: 3 },
  action: { paddingRight: 12 },
  restore: { borderWidth: 1, borderRadius: 8, minHeight: 44, minWidth: 88, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', paddingVertical: 16 },
  note: { marginTop: 10, textAlign: 'center' },
  retry: { marginTop: 14, alignSelf: 'stretch', minHeight: 44 },
  footer: { marginTop: 18, textAlign: 'center' },
  dim: { opacity: 0.6 },
});
