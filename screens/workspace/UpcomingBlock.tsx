// The events still to come, shown above the root's rows.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../../core/appearance';
import type { SharedStyles } from '../theme';
import { eventWhen, upcomingTitle, type UpcomingEntry } from './model';

export interface UpcomingBlockProps {
  /**
   * They are drawn in the order given, with no sorting or filtering here, and each `key` must be
   * unique among them because it becomes the React key.
   */
  entries: UpcomingEntry[];
  colors: Palette;
  styles: SharedStyles;
  /**
   * Gets the id of the entry's note and nothing about the event, so two entries of one note lead
   * to the same call.
   */
  onOpen: (noteId: string) => void;
}

/**
 * With no entries the heading and the padding are still drawn, so a caller that wants nothing on
 * screen has to leave the block out.
 */
export function UpcomingBlock({ entries, colors, styles, onOpen }: UpcomingBlockProps) {
  return (
    <View style={local.block} testID="upcoming">
      <Text style={[styles.cardMeta, local.label]}>UPCOMING</Text>
      {entries.map((entry) => (
        <Pressable
          key={entry.key}
          accessibilityRole="button"
          onPress={() => onOpen(entry.note.id)}
          style={({ pressed }) => [styles.card, local.row, pressed && { backgroundColor: colors.border }]}
        >
          <Text style={[local.mark, { color: colors.accent }]}>◷</Text>
          <View style={local.body}>
            <Text style={styles.cardTitle} numberOfLines={1}>
              {upcomingTitle(entry)}
            </Text>
            <Text style={[styles.cardMeta, local.when]}>{eventWhen(entry.event)}</Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

const local = StyleSheet.create({
  block: { paddingHorizontal: 12, paddingBottom: 8 },
  label: { fontWeight: '700', letterSpacing: 0.5, marginBottom: 6, marginLeft: 2 },
  row: { alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, marginBottom: 6 },
  mark: { fontSize: 18, marginRight: 10 },
  body: { flex: 1 },
  when: { marginTop: 2 },
});
