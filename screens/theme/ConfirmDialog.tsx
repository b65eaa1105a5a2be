// The modal question asked before a destructive step. It never hides itself:
// the caller clears `visible` in onCancel and onConfirm.
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { contrastOn } from '../../core/appearance';
import { useTheme } from './ThemeProvider';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  description: string;
  confirmLabel: string;
  /**
   * Runs for the Keep button and also for the modal's own close request, such as Android's back
   * button, so it must be safe as the answer to both.
   */
  onCancel: () => void;
  /**
   * Handed straight to the button's onPress with nothing in between. The button stays pressable
   * until the caller clears `visible`, so clear it before starting slow work, or a second tap
   * calls this again.
   */
  onConfirm: () => void;
}

export function ConfirmDialog({ visible, title, description, confirmLabel, onCancel, onConfirm }: ConfirmDialogProps) {
  const { colors } = useTheme();
  // Read through the hook so the cap follows rotation and resizing. The panel gets at most 86% of
  // the height, 688 of 800 for example; longer text scrolls inside it, and the buttons scroll
  // along because they sit in the same ScrollView.
  const { height } = useWindowDimensions();

  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onCancel} accessibilityLabel={title}>
      <View style={styles.backdrop}>
        <View
          accessibilityRole="alert"
          accessibilityViewIsModal
          testID="confirm-dialog"
          style={[styles.panel, { backgroundColor: colors.panel, borderColor: colors.border, maxHeight: height * 0.86 }]}
        >
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
            <Text style={[styles.description, { color: colors.muted }]}>{description}</Text>
            <View style={styles.buttons}>
              <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
                <Text style={[styles.keepText, { color: colors.text }]}>Keep</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={onConfirm}
                style={[styles.button, styles.confirm, { backgroundColor: colors.danger }]}
              >
                <Text style={[styles.confirmText, { color: contrastOn(colors.danger) }]}>{confirmLabel}</Text>
              </Pressable>
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Only layout and the fixed backdrop shade live here; theme colours are added at render. The
 * backdrop's padding leaves a 360 wide window a 312 wide panel, and from 468 upwards the 420 limit
 * holds.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  panel: { width: '100%', maxWidth: 420, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  content: { padding: 20 },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 8 },
  description: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 20, gap: 8 },
  button: { minHeight: 44, paddingHorizontal: 16, borderRadius: 10, justifyContent: 'center', alignItems: 'center' },
  confirm: {},
  keepText: { fontSize: 15, fontWeight: '500' },
  confirmText: { fontSize: 15, fontWeight: '700' },
});
