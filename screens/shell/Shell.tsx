// The app's main loop: session restore, the per-user background work, the
// navigation state, sign-out and the back button, and the one screen to show.
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, AppState, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';

import type { Note, NoteEvent, User } from '../../core/types';
import { api } from '../../services/api';
import { configureReminderChannel, reconcileEventReminders } from '../../services/reminders';
import { startSearchWarmUp } from '../../services/searchWarmUp';
import { keptFiles } from '../../services/appKeptFiles';
import { recoverDrafts } from '../../services/draftRecovery';
import { drafts } from '../../services/drafts';
import { onAuthLost, startSyncTimer, store } from '../../services/store';
import { LoginScreen } from '../login/LoginScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { addBackListener, showAlert, useStyles, useTheme } from '../theme';
import { EditorScreen, NotesScreen } from './screens';

function ignore(): void {}

/** Runs an asynchronous step whose failure does not matter, even if it throws at once. */
function quietly(step: () => Promise<unknown> | unknown): Promise<void> {
  return Promise.resolve()
    .then(step)
    .then(ignore, ignore);
}

/** Brings scheduled alerts in line with the events of every listed note. */
function reconcile(): void {
  void quietly(() => {
    const events: NoteEvent[] = store.list().flatMap((note: Note) => note.events ?? []);
    return reconcileEventReminders(events);
  });
}

/** The widest a screen's content grows (a large window or a tablet), centred: lines stay readable. */
export const READABLE_WIDTH = 720;

export function Shell() {
  const styles = useStyles();
  const { colors, scheme } = useTheme();
  const wide = useWindowDimensions().width > READABLE_WIDTH;

  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const [noteId, setNoteId] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [folderId, setFolderId] = useState<string | null>(null);

  // Once, when the root is first shown: the notification channel, then the session restore.
  useEffect(() => {
    let live = true;
    void quietly(configureReminderChannel);
    Promise.resolve()
      .then(() => api.restore())
      .then(
        (restored) => {
          if (live) setUser(restored?.user ?? null);
        },
        ignore,
      )
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // The per-user session, torn down in order whenever the signed-in user changes.
  useEffect(() => {
    if (!user) return;
    let lastSeen: string | null = null;

    let current = true;
    store.init(user.id).then(async () => {
      // What an editor held when the app last stopped goes into its note before anything else.
      if (current) await recoverDrafts(user.id, store, drafts);
      reconcile();
      // Copies of files whose uploads ended in an earlier run; only once this user's queue is loaded.
      if (current) void keptFiles.sweep(store);
    }, ignore);
    const warmUp = startSearchWarmUp(store);
    const unsubscribe = store.subscribe(() => {
      warmUp.changed();
      const at = store.getState().lastSyncedAt;
      if (at && at !== lastSeen) {
        lastSeen = at;
        reconcile();
      }
    });
    const activity = AppState.addEventListener('change', (next) => {
      if (next === 'active') reconcile();
    });
    const stopTimer = startSyncTimer();
    const removeAuthLost = onAuthLost(() => {
      // Only the session is dropped: local data and navigation stay for the next sign-in.
      void quietly(() => api.signOut()).then(() => setUser((current) => (current === user ? null : current)));
    });

    return () => {
      current = false;
      stopTimer();
      warmUp.stop();
      unsubscribe();
      activity.remove();
      removeAuthLost();
    };
  }, [user]);

  const signOut = useCallback(async () => {
    setNoteId(null);
    setSettingsOpen(false);
    setFolderId(null);
    try {
      await store.signOut();
      await drafts.clear().catch(() => undefined);
      await api.signOut();
    } catch (e) {
      showAlert('Could not sign out', e instanceof Error ? e.message : String(e));
      return;
    }
    setUser(null);
  }, []);

  // Back: settings, then the editor, then one folder up; at the root the system leaves the app.
  useEffect(
    () =>
      addBackListener(() => {
        if (settingsOpen) {
          setSettingsOpen(false);
          return true;
        }
        if (noteId !== null) {
          setNoteId(null);
          return true;
        }
        if (folderId === null) return false;
        setFolderId(store.getFolder(folderId)?.parent_folder_id ?? null);
        return true;
      }),
    [settingsOpen, noteId, folderId],
  );

  let content;
  if (loading) {
    content = (
      <View testID="loading" style={styles.centered}>
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={[styles.subtitle, { marginTop: 16 }]}>Loading your notes…</Text>
      </View>
    );
  } else if (!user) {
    content = <LoginScreen onAuthenticated={setUser} />;
  } else if (settingsOpen) {
    content = <SettingsScreen onClose={() => setSettingsOpen(false)} onSignOut={signOut} />;
  } else if (noteId !== null) {
    content = <EditorScreen noteId={noteId} onClose={() => setNoteId(null)} />;
  } else {
    content = (
      <NotesScreen
        onOpen={setNoteId}
        onOpenSettings={() => setSettingsOpen(true)}
        currentFolderId={folderId}
        onFolderChange={setFolderId}
        search={search}
        onSearchChange={setSearch}
      />
    );
  }

  return (
    <View style={[styles.screen, local.page]}>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <View testID="readable-column" style={[local.column, wide && [local.framed, { borderColor: colors.border }]]}>
        {content}
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  page: { alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH },
  framed: { borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth },
});
