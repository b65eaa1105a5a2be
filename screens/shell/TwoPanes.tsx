// The layout of a wide browser window: the workspace list on the leading side and the open note
// beside it, each the app's own screen. Escape in the editor (the back button) closes the note and
// hands the keyboard back to its row in the list.
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useStyles, useTheme } from '../theme';

/** From this window width on, a browser shows the list and the note side by side. */
export const TWO_PANES_WIDTH = 1024;
/** The list pane's width. */
const LIST_WIDTH = 400;

export function showsTwoPanes(width: number): boolean {
  return Platform.OS === 'web' && width >= TWO_PANES_WIDTH;
}

export interface TwoPanesProps {
  list: ReactNode;
  /** The open note's editor; null: nothing is open. */
  editor: ReactNode | null;
  /** The note open in the editor pane. */
  noteId: string | null;
}

/** Focuses the row of `noteId` in the list pane, once it is drawn. */
function focusRow(noteId: string): void {
  if (typeof document === 'undefined') return;
  const row = document.querySelector<HTMLElement>(`[data-testid="row-note:${noteId}"] > [role="button"]`);
  row?.focus();
}

export function TwoPanes({ list, editor, noteId }: TwoPanesProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const lastOpen = useRef<string | null>(null);
  useEffect(() => {
    if (noteId !== null) {
      lastOpen.current = noteId;
      return;
    }
    const closed = lastOpen.current;
    lastOpen.current = null;
    if (closed && Platform.OS === 'web') requestAnimationFrame(() => focusRow(closed));
  }, [noteId]);

  return (
    <View style={local.row} testID="two-panes">
      <View style={[local.list, { borderColor: colors.border }]} testID="list-pane">
        {list}
      </View>
      <View style={local.note} testID="note-pane">
        {editor ?? (
          <View style={[styles.centered, local.empty]} testID="no-note-open">
            <Text style={styles.subtitle}>Choose a note in the list, or press Ctrl+N for a new document.</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  list: { width: LIST_WIDTH, borderRightWidth: StyleSheet.hairlineWidth },
  note: { flex: 1 },
  empty: { padding: 32 },
});
