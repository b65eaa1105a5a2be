// The floating creation button and its menu. The menu is part of the screen,
// not a modal, so the back button keeps acting by the shell's rules while it is open.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { contrastOn, type Palette } from '../../core/appearance';

/**
 * Passed to onChoose and also used as the React key of an entry, so a value may appear once in
 * ENTRIES.
 */
export type CreateChoice = 'doc' | 'sticky' | 'folder';

/**
 * Drawn from top to bottom in this order. The mark is a separate text, so it can take the accent
 * colour while the label keeps the text colour.
 */
const ENTRIES: { choice: CreateChoice; mark: string; label: string }[] = [
  { choice: 'doc', mark: '▤', label: 'New document' },
  { choice: 'sticky', mark: '◆', label: 'New sticky note' },
  { choice: 'folder', mark: '▰', label: 'New folder' },
];

/**
 * The open state belongs to the parent. Nothing here closes the menu, so the handler behind
 * onChoose has to clear open as well as act on the choice.
 */
export interface CreateMenuProps {
  open: boolean;
  bottomInset: number;
  colors: Palette;
  onToggle: () => void;
  onClose: () => void;
  onChoose: (choice: CreateChoice) => void;
}

/**
 * Returns a fragment of absolutely placed pieces, so the parent must be the area that the dim
 * layer should cover. The button comes last and therefore lies above the dim layer: it stays
 * pressable while the menu is open, when onToggle serves to close it.
 */
export function CreateMenu({ open, bottomInset, colors, onToggle, onClose, onChoose }: CreateMenuProps) {
  // The button is 58 high and the menu starts 68 above the button's lower edge, which leaves a gap
  // of 10. With an inset of 34 the button stands from 54 to 112 and the menu begins at 122.
  const bottom = bottomInset + 20;
  return (
    <>
      {open ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close creation menu"
            onPress={onClose}
            style={[StyleSheet.absoluteFill, local.dim]}
            testID="creation-dim"
          />
          <View
            accessibilityRole="menu"
            testID="creation-menu"
            style={[local.menu, { bottom: bottom + 68, backgroundColor: colors.panel, borderColor: colors.border }]}
          >
            {ENTRIES.map((entry) => (
              <Pressable
                key={entry.choice}
                accessibilityRole="menuitem"
                onPress={() => onChoose(entry.choice)}
                style={({ pressed }) => [local.entry, pressed && { backgroundColor: colors.border }]}
              >
                <Text style={[local.mark, { color: colors.accent }]}>{entry.mark}</Text>
                <Text style={[local.label, { color: colors.text }]}>{entry.label}</Text>
              </Pressable>
            ))}
          </View>
        </>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={open ? 'Close creation menu' : 'Create new item'}
        aria-expanded={open}
        aria-haspopup="menu"
        onPress={onToggle}
        testID="create-button"
        style={[local.fab, { bottom, backgroundColor: colors.accent }]}
      >
        <Text style={[local.fabText, { color: contrastOn(colors.accent) }]}>{open ? '×' : '+'}</Text>
      </Pressable>
    </>
  );
}

/**
 * The button's radius of 29 is half its side of 58, which makes it round. Its right edge and the
 * menu's share the same offset of 20; a change to the button's height also needs the 68 in the
 * menu's position to change.
 */
const local = StyleSheet.create({
  dim: { backgroundColor: 'rgba(0,0,0,0.35)' },
  menu: {
    position: 'absolute',
    right: 20,
    minWidth: 210,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 6,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 48 },
  mark: { fontSize: 18, width: 28 },
  label: { fontSize: 16 },
  fab: {
    position: 'absolute',
    right: 20,
    width: 58,
    height: 58,
    borderRadius: 29,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  fabText: { fontSize: 30, lineHeight: 34, fontWeight: '400' },
});
