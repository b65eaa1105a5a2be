// The folder name dialog, for a new folder and for a rename. Tapping the dimmed
// area does nothing; the back button cancels.
import { useEffect, useRef } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Palette } from '../../core/appearance';
import { Heading, type SharedStyles } from '../theme';

export interface FolderDialogProps {
  visible: boolean;
  mode: 'create' | 'rename';
  name: string;
  /** Why the last save was refused; shown under the field. */
  problem?: string;
  colors: Palette;
  styles: SharedStyles;
  onChangeName: (name: string) => void;
  onCancel: () => void;
  onSave: () => void;
}

export function FolderDialog({ visible, mode, name, problem, colors, styles, onChangeName, onCancel, onSave }: FolderDialogProps) {
  // In a browser the field can get the focus again after typing began (the sheet that opened the
  // dialog hands the focus back as it closes, and the dialog takes it back): the old name is
  // selected on the first focus only, so a second focus never selects what was just typed.
  const selectOnFocus = useRef(true);
  useEffect(() => {
    if (visible) selectOnFocus.current = true;
  }, [visible]);
  const selectOnce = (target: unknown) => {
    if (!selectOnFocus.current) return;
    selectOnFocus.current = false;
    setTimeout(() => (target as { select?: () => void }).select?.(), 0);
  };
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onCancel} accessibilityLabel={mode === 'rename' ? 'Rename folder' : 'New folder'}>
      <View style={local.backdrop}>
        <View
          accessibilityViewIsModal
          testID="folder-dialog"
          style={[local.panel, { backgroundColor: colors.panel, borderColor: colors.border }]}
        >
          <Heading level={2} style={[styles.title, local.heading]}>
            {mode === 'rename' ? 'Rename folder' : 'New folder'}
          </Heading>
          <TextInput
            autoFocus
            // A rename starts with the old name selected, so typing replaces it.
            selectTextOnFocus={mode === 'rename' && Platform.OS !== 'web'}
            onFocus={mode === 'rename' && Platform.OS === 'web' ? (event) => selectOnce(event.target) : undefined}
            value={name}
            onChangeText={onChangeName}
            onSubmitEditing={onSave}
            onKeyPress={(event) => {
              // The field has the focus from the first moment, before the dialog takes keys itself.
              if (event.nativeEvent.key === 'Escape') {
                event.preventDefault();
                onCancel();
              }
            }}
            placeholder="Folder name"
            placeholderTextColor={colors.muted}
            returnKeyType="done"
            submitBehavior="submit"
            style={styles.input}
          />
          {problem ? (
            <Text testID="folder-problem" accessibilityLiveRegion="polite" style={[local.problem, { color: colors.danger }]}>
              {problem}
            </Text>
          ) : null}
          <View style={local.buttons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.ghostButton}>
              <Text style={[styles.ghostText, local.cancel]}>Cancel</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onSave} style={[styles.button, local.save]}>
              <Text style={styles.buttonText}>Save</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const local = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  panel: { width: '100%', maxWidth: 420, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 20 },
  heading: { marginBottom: 14 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 18, gap: 8 },
  cancel: { fontSize: 15 },
  problem: { fontSize: 14, marginTop: 8 },
  save: { minHeight: 44, paddingVertical: 10, paddingHorizontal: 20 },
});
