// The store's sync state as a dot and a short text; tapping asks for a sync,
// or, after a failure, shows the error with a retry.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../../core/appearance';
import type { StoreState } from '../../core/types';
import { showAlert } from './alert';
import { useTheme } from './ThemeProvider';

type BadgeState = Pick<StoreState, 'online' | 'syncing' | 'pending' | 'error' | 'lastSyncedAt'>;

export interface BadgeLook {
  text: string;
  /** No dot: there is no sync state to tell yet. */
  dot: keyof Palette | null;
}

/** Text and dot colour role for a sync state; the first matching row wins. */
export function badgeLook(state: BadgeState): BadgeLook {
  if (state.online) {
    if (state.error) return { text: 'Failed', dot: 'danger' };
    if (state.syncing) return { text: 'Syncing…', dot: 'accent' };
    if (state.pending > 0) return { text: `${state.pending} to sync`, dot: 'accent' };
    // Nothing has been compared with the server since the app started: claim nothing.
    if (state.lastSyncedAt === null) return { text: '', dot: null };
    return { text: 'Synced', dot: 'ok' };
  }
  if (state.pending > 0) return { text: `Offline · ${state.pending}`, dot: 'muted' };
  return { text: 'Offline', dot: 'muted' };
}

export interface SyncBadgeProps {
  state: BadgeState;
  onPress: () => void;
}

export function SyncBadge({ state, onPress }: SyncBadgeProps) {
  const { colors } = useTheme();
  const look = badgeLook(state);
  const error = state.error;

  const press = () => {
    if (error) {
      showAlert('Sync failed', error, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Retry', onPress },
      ]);
    } else {
      onPress();
    }
  };

  return (
    <Pressable
      testID="sync-badge"
      accessibilityRole="button"
      accessibilityLabel={error ? `Sync failed: ${error}. Double tap for options.` : look.text || 'Sync now'}
      hitSlop={8}
      onPress={press}
      style={styles.badge}
    >
      {look.dot ? <View testID="sync-badge-dot" style={[styles.dot, { backgroundColor: colors[look.dot] }]} /> : null}
      <Text style={[styles.text, { color: error ? colors.danger : colors.muted }]} numberOfLines={1}>
        {look.text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 44 × 44 at least by its own size: a hit area beyond the view does nothing in a browser.
  badge: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6, minHeight: 44, minWidth: 44 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  text: { fontSize: 12 },
});
