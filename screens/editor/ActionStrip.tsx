// The editor's row of actions. Gallery, camera, file and reminder stay disabled
// until the screen gives them a handler.
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { useTheme } from '../theme';

/**
 * `pinned` and `archived` only pick labels and the pin's colour. The strip changes neither itself:
 * it reports the press, and the parent passes back new values.
 */
export interface ActionStripProps {
  pinned: boolean;
  archived: boolean;
  onPin: () => void;
  onArchive: () => void;
  onDelete: () => void;
  /** While a pick or queueing runs: the attach buttons are disabled and the gallery button says so. */
  attaching?: boolean;
  /**
   * A missing handler greys its button out instead of removing it, so the row keeps the same
   * buttons in the same places.
   */
  onGallery?: () => void;
  onCamera?: () => void;
  onFile?: () => void;
  onReminder?: () => void;
}

export function ActionStrip(props: ActionStripProps) {
  const { colors } = useTheme();
  const attaching = props.attaching ?? false;
  // Array order is screen order. `key` also forms the button's testID, such as `action-pin`, so
  // renaming one breaks whatever looks it up. A button without `color` falls back to the theme's
  // text colour.
  const buttons: { key: string; label: string; onPress?: () => void; disabled?: boolean; color?: string }[] = [
    { key: 'gallery', label: attaching ? 'Attaching…' : '＋ Gallery', onPress: props.onGallery, disabled: attaching },
    { key: 'camera', label: 'Camera', onPress: props.onCamera, disabled: attaching },
    { key: 'file', label: 'Choose file', onPress: props.onFile, disabled: attaching },
    {
      key: 'pin',
      label: props.pinned ? '★ Pinned' : '☆ Pin',
      onPress: props.onPin,
      color: props.pinned ? colors.accent : undefined,
    },
    { key: 'reminder', label: '＋ Reminder', onPress: props.onReminder },
    { key: 'archive', label: props.archived ? 'Restore' : 'Archive', onPress: props.onArchive },
    { key: 'delete', label: 'Delete', onPress: props.onDelete, color: colors.danger },
  ];
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.content}>
      {buttons.map((button) => {
        // Either reason is enough: no handler, or a running attach. With `attaching` true and
        // every handler given, gallery, camera and file are disabled while reminder, pin, archive
        // and delete still work.
        const disabled = !button.onPress || button.disabled === true;
        return (
          <Pressable
            key={button.key}
            testID={`action-${button.key}`}
            accessibilityRole="button"
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={button.onPress}
            style={[styles.button, { borderColor: colors.border, backgroundColor: colors.panel }, disabled && styles.disabled]}
          >
            <Text style={[styles.label, { color: button.color ?? colors.text }]}>{button.label}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * Without the zero `flexGrow` a horizontal ScrollView would stretch down a column and take height
 * from its neighbours.
 */
const styles = StyleSheet.create({
  strip: { flexGrow: 0, flexShrink: 0 },
  content: { paddingHorizontal: 12, paddingVertical: 6, gap: 8 },
  button: { minHeight: 44, paddingHorizontal: 14, borderRadius: 22, borderWidth: StyleSheet.hairlineWidth, justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  label: { fontSize: 14, fontWeight: '500' },
});
