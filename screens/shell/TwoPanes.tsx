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
  /** Side by side; otherwise one at a time, the note over the list as on a phone. */
  twoPanes: boolean;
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

export function TwoPanes({ twoPanes, list, editor, noteId }: TwoPanesProps) {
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
    if (closed && twoPanes && Platform.OS === 'web') requestAnimationFrame(() => focusRow(closed));
  }, [noteId, twoPanes]);

  // The list and the note keep their places in either layout, so that a window crossing the
  // width keeps what each shows (an open sheet, the text being typed).
  const showList = twoPanes || noteId === null;
  const showNote = twoPanes || editor !== null;
  return (
    <View style={local.row} testID={twoPanes ? 'two-panes' : undefined}>
      {showList ? (
        <View style={twoPanes ? [local.list, { borderColor: colors.border }] : local.fill} testID={twoPanes ? 'list-pane' : undefined}>
          {list}
        </View>
      ) : null}
      {showNote ? (
        <View style={local.fill} testID={twoPanes ? 'note-pane' : undefined}>
          {editor ?? (
            <View style={[styles.centered, local.empty]} testID="no-note-open">
              <Text style={styles.subtitle}>Choose a note in the list, or press Ctrl+N for a new document.</Text>
            </View>
          )}
        </View>
      ) : null}
    </View>
  );
}

const local = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  list: { width: LIST_WIDTH, borderRightWidth: StyleSheet.hairlineWidth },
  fill: { flex: 1 },
  empty: { padding: 32 },
});
