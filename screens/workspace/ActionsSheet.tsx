// The actions of one row, in a sheet at the bottom of the screen. Tapping outside
// it or the back button closes it.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../../core/appearance';
import { rowActions, type Row } from './model';
import { useRetained } from './retained';

/**
 * The labels shown for these values are set where entries is filled, so a new action needs a push
 * there as well as a name here.
 */
export type RowAction = 'retry' | 'rename' | 'move' | 'restore' | 'remove';

/**
 * row doubles as the open state: null hides the sheet, and there is no separate visible flag.
 * bottomInset is added to 8 for the padding under Cancel, so an inset of 34 gives 42.
 */
export interface ActionsSheetProps {
  row: Row | null;
  bottomInset: number;
  colors: Palette;
  onClose: () => void;
  onAction: (action: RowAction, row: Row) => void;
}

/**
 * Asks rowActions what the row allows and turns the answer into menu entries. Pressing an entry
 * hands the row to onAction and does not call onClose, so the parent has to set row to null itself
 * to close the sheet.
 */
export function ActionsSheet({ row: target, bottomInset, colors, onClose, onAction }: ActionsSheetProps) {
  // The contents are drawn from the retained row, but visible follows target. Closing therefore
  // starts as soon as the parent passes null, whatever the sheet still shows at that moment.
  const row = useRetained(target);
  const allowed = row ? rowActions(row) : null;
  // The order of the pushes below is the order on screen, with Cancel drawn after them. A row
  // allowed retry, rename, move and remove gives Retry, Rename, Move, Delete, Cancel.
  const entries: { action: RowAction; label: string; color: string }[] = [];
  if (allowed?.retry) entries.push({ action: 'retry', label: 'Retry local change', color: colors.accent });
  if (allowed?.rename) entries.push({ action: 'rename', label: 'Rename', color: colors.text });
  if (allowed?.move) entries.push({ action: 'move', label: 'Move', color: colors.text });
  if (allowed?.restore) entries.push({ action: 'restore', label: 'Restore', color: colors.accent });
  if (allowed?.remove) entries.push({ action: 'remove', label: 'Delete', color: colors.danger });

  return (
    <Modal transparent animationType="fade" visible={target !== null} onRequestClose={onClose} accessibilityLabel={row?.record.title || 'Untitled'}>
      <View style={local.fill}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close actions" onPress={onClose} style={[StyleSheet.absoluteFill, local.dim]} />
        <View
          accessibilityRole="menu"
          testID="actions-sheet"
          style={[local.sheet, { backgroundColor: colors.panel, borderColor: colors.border, paddingBottom: bottomInset + 8 }]}
        >
          <Text style={[local.title, { color: colors.text }]} numberOfLines={2}>
            {row?.record.title || 'Untitled'}
          </Text>
          {row
            ? entries.map((entry) => (
                <Pressable
                  key={entry.action}
                  accessibilityRole="menuitem"
                  onPress={() => onAction(entry.action, row)}
                  style={({ pressed }) => [local.entry, { borderTopColor: colors.border }, pressed && { backgroundColor: colors.border }]}
                >
                  <Text style={[local.entryText, { color: entry.color }]}>{entry.label}</Text>
                </Pressable>
              ))
            : null}
          <Pressable
            accessibilityRole="menuitem"
            onPress={onClose}
            style={({ pressed }) => [local.entry, { borderTopColor: colors.border }, pressed && { backgroundColor: colors.border }]}
          >
            <Text style={[local.entryText, { color: colors.muted }]}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dim layer fills the screen and comes before the sheet in the tree, so the sheet lies over it
 * and takes its own taps. On a screen wider than 640 the sheet stays centred.
 */
const local = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  dim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: 16,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  title: { fontSize: 16, fontWeight: '600', paddingHorizontal: 20, paddingBottom: 10 },
  entry: { minHeight: 50, justifyContent: 'center', paddingHorizontal: 20, borderTopWidth: StyleSheet.hairlineWidth },
  entryText: { fontSize: 16 },
});
