// The folder tree an item can move into. Tapping the dimmed area does nothing;
// the back button closes the sheet.
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { Palette } from '../../core/appearance';
import type { MoveEntry } from './model';
import { useRetained } from './retained';

export interface MoveSheetProps {
  visible: boolean;
  entries: MoveEntry[];
  bottomInset: number;
  colors: Palette;
  onMove: (folderId: string | null) => void;
  onClose: () => void;
}

export function MoveSheet({ visible, entries: current, bottomInset, colors, onMove, onClose }: MoveSheetProps) {
  const entries = useRetained(visible ? current : null) ?? [];
  const { height } = useWindowDimensions();
  const entryStyle = ({ pressed }: { pressed: boolean }) => [local.entry, pressed && { backgroundColor: colors.border }];
  return (
    <Modal transparent animationType="slide" visible={visible} onRequestClose={onClose}>
      <View style={local.fill}>
        <View
          accessibilityViewIsModal
          testID="move-sheet"
          style={[
            local.sheet,
            { backgroundColor: colors.panel, borderColor: colors.border, paddingBottom: bottomInset + 8, maxHeight: height * 0.75 },
          ]}
        >
          <Text accessibilityRole="header" style={[local.heading, { color: colors.text }]}>
            Move to…
          </Text>
          <ScrollView style={local.list}>
            <Pressable accessibilityRole="button" accessibilityLabel="Move to Workspace" onPress={() => onMove(null)} style={entryStyle}>
              <Text style={[local.entryText, { color: colors.text }]}>Workspace</Text>
            </Pressable>
            {entries.map(({ folder, depth }) => {
              const title = folder.title || 'Untitled folder';
              return (
                <Pressable
                  key={folder.id}
                  accessibilityRole="button"
                  accessibilityLabel={`Move to ${title}`}
                  onPress={() => onMove(folder.id)}
                  style={entryStyle}
                >
                  <Text style={[local.entryText, { color: colors.text, paddingLeft: 16 * (depth + 1) }]} numberOfLines={3}>
                    {`📁 ${title}`}
                  </Text>
                </Pressable>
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
  entry: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 20 },
  entryText: { fontSize: 16 },
  cancel: { minHeight: 50, justifyContent: 'center', alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth, marginTop: 4 },
});
