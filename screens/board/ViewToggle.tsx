// The header's choice between the folder as a list and as a board.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../../core/appearance';
import type { FolderView } from './viewMemory';

/**
 * Shown left to right in this order. Each `view` is both the React key and the value handed to
 * `onChange`, so it may appear only once.
 */
const CHOICES: { view: FolderView; label: string }[] = [
  { view: 'list', label: 'List' },
  { view: 'board', label: 'Board' },
];

export interface ViewToggleProps {
  value: FolderView;
  colors: Palette;
  onChange: (view: FolderView) => void;
}

/**
 * Keeps no state: the highlight follows `value`, so a press shows only once the parent passes the
 * new view back. Pressing the selected choice still calls `onChange`, which must accept a repeat;
 * `setFolderView` returns early for one.
 */
export function ViewToggle({ value, colors, onChange }: ViewToggleProps) {
  return (
    <View accessibilityRole="tablist" style={[local.group, { borderColor: colors.border, backgroundColor: colors.bg }]} testID="view-toggle">
      {CHOICES.map(({ view, label }) => {
        const selected = view === value;
        return (
          <Pressable
            key={view}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={() => onChange(view)}
            style={[local.choice, selected && { backgroundColor: colors.panel, borderColor: colors.border }]}
          >
            <Text style={[local.label, { color: selected ? colors.accent : colors.muted }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A choice has a transparent border even when unselected, so selecting it only changes colours and
 * the labels do not shift.
 */
const local = StyleSheet.create({
  group: { flexDirection: 'row', borderWidth: StyleSheet.hairlineWidth, borderRadius: 10, marginHorizontal: 4, overflow: 'hidden' },
  choice: {
    minHeight: 44,
    minWidth: 48,
    paddingHorizontal: 8,
    borderRadius: 9,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 13, fontWeight: '600' },
});
