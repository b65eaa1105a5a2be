// The app's main loop: session restore, the per-user background work, the
// navigation state, sign-out and the back button, and the one screen to show.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, AppState, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';

import { followReminders } from '../../core/reminders';
import type { User } from '../../core/types';
import { api } from '../../services/api';
import { configureReminderChannel, reconcileEventReminders, reconcileSomeEventReminders } from '../../services/reminders';
import { startSearchWarmUp } from '../../services/searchWarmUp';
import { keptFiles } from '../../services/appKeptFiles';
import { recoverDrafts } from '../../services/draftRecovery';
import { drafts } from '../../services/drafts';
import { onAuthLost, startSyncTimer, store } from '../../services/store';
import { LoginScreen } from '../login/LoginScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { addBackListener, READABLE_WIDTH, showAlert, useStyles, useTheme } from '../theme';
import { createPlaceKeeper } from './placeKeeper';
import type { Place } from './placeTypes';
import { resolveRoute, ROOT_ROUTE, sameRoute, type Route } from './route';
import { EditorScreen, NotesScreen } from './screens';
import { showsTwoPanes, TwoPanes } from './TwoPanes';

function ignore(): void {}

/** A route with the parent of its folder as the store holds it now. */
function placeOf(route: Route): Place {
  const folderParent = route.folderId === null ? null : (store.getFolder(route.folderId)?.parent_folder_id ?? null);
  return { route, folderParent };
}

/** Runs an asynchronous step whose failure does not matter, even if it throws at once. */
function quietly(step: () => Promise<unknown> | unknown): Promise<void> {
  return Promise.resolve()
    .then(step)
    .then(ignore, ignore);
}

/**
 * Keeps the scheduled alerts in line with the events of the listed notes: all of them at the
 * start and back in the foreground, those of the notes that changed after each sync.
 */
function followStoreReminders() {
  const follower = followReminders(
    store,
    (events) => reconcileEventReminders(events),
    (events, gone) => reconcileSomeEventReminders(events, gone),
  );
  return {
    all: () => void quietly(follower.all),
    changes: () => void quietly(follower.changes),
  };
}

export { READABLE_WIDTH };

export function Shell() {
  const styles = useStyles();
  const { colors, scheme } = useTheme();
  const { width } = useWindowDimensions();
  const wide = width > READABLE_WIDTH;
  const twoPanes = showsTwoPanes(width);

  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const [noteId, setNoteId] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [folderId, setFolderId] = useState<string | null>(null);
  const [archiveOpen, setArchiveOpen] = useState(false);
  // Where the user was before a reload or a restart, until the user's notes have loaded
  // and it can be shown: undefined while it is being read, null once nothing is left to restore.
  const [keeper] = useState(createPlaceKeeper);
  const [kept, setKept] = useState<Place | null | undefined>(undefined);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  // A place shown because the history or the settings held it takes that record's place, not a new one.
  const replaceNext = useRef(true);

  const showRoute = useCallback((route: Route) => {
    setFolderId(route.folderId);
    setArchiveOpen(route.archive);
    setNoteId(route.noteId);
    setSettingsOpen(route.settings);
  }, []);

  // The kept place is shown once the signed-in user's notes are there to show it with:
  // whichever comes last, the place read back or the store loaded, shows it.
  const keptPlace = useRef<Place | null | undefined>(undefined);
  const loadedUser = useRef<string | null>(null);
  const showKept = useCallback(() => {
    const place = keptPlace.current;
    if (!place || loadedUser.current === null) return;
    keptPlace.current = null;
    replaceNext.current = true;
    // Settings are a step away from the place the user was at, not a place of their own to come back to.
    showRoute(resolveRoute({ ...place.route, settings: false }, store, place.folderParent));
    setKept(null);
  }, [showRoute]);

  useEffect(() => {
    let live = true;
    keeper.restore().then(
      (place) => {
        if (!live) return;
        const somewhere = place && (place.route.noteId || place.route.folderId || place.route.archive || place.route.settings);
        keptPlace.current = somewhere ? place : null;
        setKept(keptPlace.current);
        showKept();
      },
      () => {
        if (live) setKept(null);
      },
    );
    const stopMoves = keeper.onMove((place) => {
      const shown = resolveRoute(place.route, store, place.folderParent);
      // The entry reached names an item that is gone: it is corrected to what shows.
      if (!sameRoute(shown, place.route)) keeper.keep(placeOf(shown), true);
      showRoute(shown);
    });
    return () => {
      live = false;
      stopMoves();
      keeper.disconnect();
    };
  }, [keeper, showRoute, showKept]);

  const route = useMemo<Route>(
    () => ({ folderId, archive: archiveOpen, noteId, settings: settingsOpen }),
    [folderId, archiveOpen, noteId, settingsOpen],
  );
  useEffect(() => {
    if (kept !== null) return;
    keeper.keep(placeOf(route), replaceNext.current);
    replaceNext.current = false;
  }, [keeper, kept, route]);

  const changeFolder = useCallback((next: string | null) => {
    setArchiveOpen(false);
    setFolderId(next);
  }, []);
  const changeArchive = useCallback((open: boolean) => {
    setFolderId(null);
    setArchiveOpen(open);
  }, []);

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
    const reminders = followStoreReminders();

    let current = true;
    loadedUser.current = null;
    const loaded = () => {
      if (!current) return;
      loadedUser.current = user.id;
      setLoadedFor(user.id);
      showKept();
    };
    store.init(user.id).then(
      async () => {
        try {
          // What an editor held when the app last stopped goes into its note before anything else.
          if (current) await recoverDrafts(user.id, store, drafts);
        } finally {
          loaded();
        }
        reminders.all();
        // Copies of files whose uploads ended in an earlier run; only once this user's queue is loaded.
        if (current) void keptFiles.sweep(store);
      },
      loaded,
    );
    const warmUp = startSearchWarmUp(store);
    const unsubscribe = store.subscribe(() => {
      warmUp.changed();
      const at = store.getState().lastSyncedAt;
      if (at && at !== lastSeen) {
        lastSeen = at;
        reminders.changes();
      }
    });
    const activity = AppState.addEventListener('change', (next) => {
      if (next === 'active') reminders.all();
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
  }, [user, showKept]);

  const signOut = useCallback(async () => {
    showRoute(ROOT_ROUTE);
    try {
      await store.signOut();
      await drafts.clear().catch(() => undefined);
      await api.signOut();
    } catch (e) {
      showAlert('Could not sign out', e instanceof Error ? e.message : String(e));
      return;
    }
    setUser(null);
  }, [showRoute]);

  // Back: settings, then the editor, then the archive or one folder up; at the root the system leaves the app.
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
        if (archiveOpen) {
          setArchiveOpen(false);
          return true;
        }
        if (folderId === null) return false;
        setFolderId(store.getFolder(folderId)?.parent_folder_id ?? null);
        return true;
      }, { shell: true }),
    [settingsOpen, noteId, folderId, archiveOpen],
  );

  let content;
  if (loading || (user && kept !== null && loadedFor !== user.id)) {
    content = (
      <View testID="loading" style={styles.centered}>
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
        <Text style={[styles.subtitle, { marginTop: 16 }]}>Loading your notes…</Text>
      </View>
    );
  } else if (!user) {
    content = <LoginScreen onAuthenticated={setUser} />;
  } else if (settingsOpen) {
    content = <SettingsScreen onClose={() => setSettingsOpen(false)} onSignOut={signOut} />;
  } else {
    content = (
      <TwoPanes
        twoPanes={twoPanes}
        noteId={noteId}
        list={
          <NotesScreen
            onOpen={setNoteId}
            onOpenSettings={() => setSettingsOpen(true)}
            currentFolderId={folderId}
            onFolderChange={changeFolder}
            archiveOpen={archiveOpen}
            onArchiveChange={changeArchive}
            search={search}
            onSearchChange={setSearch}
            selectedId={twoPanes ? noteId : null}
            keyboard={twoPanes}
          />
        }
        // A note opened in place of another is a new editor (the old one keeps what it holds as it goes).
        editor={noteId !== null ? <EditorScreen key={noteId} noteId={noteId} onClose={() => setNoteId(null)} /> : null}
      />
    );
  }

  return (
    <View style={[styles.screen, local.page]}>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <View
        testID="readable-column"
        role="main"
        style={[local.column, wide && [local.framed, { borderColor: colors.border }], twoPanes && user && !settingsOpen && local.full]}
      >
        {content}
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  page: { alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH },
  framed: { borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth },
  // Two panes take the whole window.
  full: { maxWidth: '100%', borderLeftWidth: 0, borderRightWidth: 0 },
});
