// The editor screen until it is part of the app: the note's title and a way back.
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { store } from '../../services/store';
import { useStyles, useTheme } from '../theme';

/**
 * This screen keeps no open state of its own: a press on the way back only calls onClose, and the
 * owner then has to stop drawing it.
 */
export interface EditorProps {
  noteId: string;
  onClose: () => void;
}

export function EditorPlaceholder({ noteId, onClose }: EditorProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // A note the store does not hold and a note with an empty title both show as 'Untitled' below:
  // || passes over an empty string, which ?? would keep.
  const note = store.get(noteId);
  return (
    <View testID="editor" style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onClose} style={styles.ghostButton}>
          <Text style={{ color: colors.accent, fontSize: 16 }}>‹ Notes</Text>
        </Pressable>
        <Text style={styles.title}>{note?.title || 'Untitled'}</Text>
      </View>
    </View>
  );
}
