// The folder tree an item can move into. Tapping the dimmed area does nothing;
// the back button closes the sheet.
import { useMemo } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { Palette } from '../../core/appearance';
import { Heading } from '../theme';
import type { MoveEntry } from './model';
import { useRetained } from './retained';

/**
 * Visibility is a flag of its own here because null is a real value for the folder: it means the
 * workspace root, not a closed sheet.
 */
export interface MoveSheetProps {
  visible: boolean;
  /**
   * Drawn in the order given, with depth used for indentation alone, so a parent has to come
   * before its children for the list to read as a tree.
   */
  entries: MoveEntry[];
  /** The folder that holds the item now (none: the workspace root), marked in the list. */
  currentFolderId: string | null;
  bottomInset: number;
  colors: Palette;
  /**
   * Gets null for the Workspace row. Choosing a target does not call onClose, so the parent hides
   * the sheet.
   */
  onMove: (folderId: string | null) => void;
  onClose: () => void;
}

/**
 * Shows the root as a fixed first row and then the given folders, marking the one that holds the
 * item. If that folder is not among the entries, no row carries the mark.
 */
export function MoveSheet({ visible, entries: current, currentFolderId, bottomInset, colors, onMove, onClose }: MoveSheetProps) {
  // Null is passed while the sheet is hidden, so entries that arrive then are not taken up as the
  // contents. Before a first opening there may be nothing retained, hence the empty list.
  const entries = useRetained(visible ? current : null) ?? [];
  // The id is wrapped in an object because a bare null could mean either the root or a hidden
  // sheet. An item at the root gives { id: null }, a hidden sheet gives null. The memo keeps the
  // same object across redraws until one of its two inputs changes.
  const holder = useMemo(() => (visible ? { id: currentFolderId } : null), [visible, currentFolderId]);
  // With nothing retained this falls back to null, which puts the mark on Workspace.
  const shownFolder = useRetained(holder)?.id ?? null;
  const here = (
    <Text testID="move-current" style={[local.here, { color: colors.muted }]}>
      Current folder
    </Text>
  );
  // Read through the hook so that a rotation or a resized window sets the limit again. A window
  // 844 high allows a sheet of 633; longer lists scroll inside it.
  const { height } = useWindowDimensions();
  const entryStyle = ({ pressed }: { pressed: boolean }) => [local.entry, pressed && { backgroundColor: colors.border }];
  return (
    <Modal transparent animationType="slide" visible={visible} onRequestClose={onClose} accessibilityLabel="Move to…">
      <View style={local.fill}>
        <View
          accessibilityViewIsModal
          testID="move-sheet"
          style={[
            local.sheet,
            { backgroundColor: colors.panel, borderColor: colors.border, paddingBottom: bottomInset + 8, maxHeight: height * 0.75 },
          ]}
        >
          <Heading level={2} style={[local.heading, { color: colors.text }]}>
            Move to…
          </Heading>
          <ScrollView style={local.list}>
            {/* The "Current folder" mark is beside the button, not part of its name. */}
            <View style={local.entryRow} testID="move-entry-root">
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Move to Workspace"
                aria-current={shownFolder === null ? 'location' : undefined}
                onPress={() => onMove(null)}
                style={entryStyle}
              >
                <Text style={[local.entryText, local.name, { color: colors.text }]}>Workspace</Text>
              </Pressable>
              {shownFolder === null ? here : null}
            </View>
            {entries.map(({ folder, depth }) => {
              // An empty title is replaced too, because the test is for a falsy value. The spoken
              // label and the visible text share the result.
              const title = folder.title || 'Untitled folder';
              // The indentation starts one step in, so top folders sit under Workspace: depth 0 is
              // padded by 16, depth 2 by 48.
              return (
                <View key={folder.id} style={local.entryRow} testID={`move-entry-${folder.id}`}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Move to ${title}`}
                    aria-current={shownFolder === folder.id ? 'location' : undefined}
                    onPress={() => onMove(folder.id)}
                    style={entryStyle}
                  >
                    <Text style={[local.entryText, local.name, { color: colors.text, paddingLeft: 16 * (depth + 1) }]} numberOfLines={3}>
                      {`📁 ${title}`}
                    </Text>
                  </Pressable>
                  {shownFolder === folder.id ? here : null}
                </View>
              );
            })}
          </ScrollView>
          <Pressable accessibilityRole="button" onPress={onClose} style={[local.cancel, { borderTopColor: colors.border }]}>
            <Text style={[local.entryText, { color: colors.muted }]}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The list does not grow, so a short tree gives a low sheet. In a row the button takes the free
 * width and the mark keeps its own at the right.
 */
const local = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: 16,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  heading: { fontSize: 18, fontWeight: '700', paddingHorizontal: 20, paddingBottom: 8 },
  list: { flexGrow: 0 },
  entryRow: { flexDirection: 'row', alignItems: 'center' },
  entry: { flex: 1, minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  name: { flex: 1 },
  here: { fontSize: 12, marginLeft: 4, marginRight: 20 },
  entryText: { fontSize: 16 },
  cancel: { minHeight: 50, justifyContent: 'center', alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth, marginTop: 4 },
});
