// The cards between the action strip and the writing area (reminders, uploads, files, details,
// contents). They never push the writing area below the top third of the screen: past that
// they scroll in a band of their own (by touch, wheel or keyboard), so that a note with every
// card open still leaves the screen to the text.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';

import { useTheme } from '../theme';

/** The band is never lower than one card's header line. */
const ONE_LINE = 48;
/** The space between the band and the writing area (the area's top margin). */
const GAP = 6;

/** How high the band may grow when it starts `top` points down a window `height` high. */
export function cardsBandHeight(height: number, top: number): number {
  return Math.max(ONE_LINE, Math.floor(height / 3) - top - GAP);
}

export function EditorCards({ children }: { children: ReactNode }) {
  const { height } = useWindowDimensions();
  const { colors } = useTheme();
  const [top, setTop] = useState<number | null>(null);
  const [contentHeight, setContentHeight] = useState(0);
  const most = top === null ? null : cardsBandHeight(height, top);
  // A line under the band when its cards go on below it.
  const cut = most !== null && contentHeight > most + 1;
  return (
    <ScrollView
      testID="editor-cards"
      style={[styles.band, most !== null && { maxHeight: most }, cut && [styles.cut, { borderBottomColor: colors.border }]]}
      contentContainerStyle={styles.content}
      onLayout={(event) => setTop(event.nativeEvent.layout.y)}
      onContentSizeChange={(_width, contentSize) => setContentHeight(contentSize)}
      nestedScrollEnabled
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  band: { flexGrow: 0, flexShrink: 0 },
  cut: { borderBottomWidth: StyleSheet.hairlineWidth },
  content: { paddingBottom: 2 },
});
