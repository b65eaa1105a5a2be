// The line below the editor's action row that leads to the note's reminders.
import { Pressable, StyleSheet, Text } from 'react-native';

import { eventsSummary } from '../../../core/events';
import type { NoteEvent } from '../../../core/types';
import { useTheme } from '../../theme';

export interface EventsSummaryProps {
  /**
   * May be undefined, so a caller can pass the events of a note that is not there or has none.
   */
  events: readonly NoteEvent[] | undefined;
  onPress: () => void;
}

/** Shown only while the note has at least one event. */
export function EventsSummary({ events, onPress }: EventsSummaryProps) {
  // Called before the early return, because hooks must run in the same order on every render.
  const { colors } = useTheme();
  if (!Array.isArray(events) || events.length === 0) return null;
  // For the events "Flight" and "Hotel" the heading is "Reminders (2) · View and edit" and the
  // titles are "Flight · Hotel"; titles too long for one line are cut at the end.
  const { heading, titles } = eventsSummary(events);
  return (
    <Pressable
      testID="events-summary"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.box,
        { backgroundColor: pressed ? colors.border : colors.panel, borderColor: colors.border },
      ]}
    >
      <Text style={[styles.heading, { color: colors.accent }]}>{heading}</Text>
      <Text style={[styles.titles, { color: colors.muted }]} numberOfLines={1} ellipsizeMode="tail">
        {titles}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 12, marginTop: 6, marginBottom: 2, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 10, borderWidth: 1 },
  heading: { fontSize: 14, fontWeight: '700' },
  titles: { fontSize: 13, marginTop: 2 },
});
