// Files picked on this device that the server does not have yet: each with its
// state, "Retry" after a failure and "Remove".
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MissingAttachment, PendingUpload } from '../../../core/types';
import { useTheme } from '../../theme';
import { uploadStatusText } from './model';

/**
 * The two lists are identified differently: an upload by its queue `id`, a missing file by the
 * `src` it has in the note. Each value is also the row's React key, so it must be unique within
 * its list.
 */
export interface PendingUploadsProps {
  uploads: readonly PendingUpload[];
  onRetry: (id: string) => void;
  onRemove: (id: string) => void;
  /** Files the note shows that are in no queue here and not on the server. */
  missing?: readonly MissingAttachment[];
  /**
   * Without this callback the missing files are still listed, but have no "Remove" button.
   */
  onRemoveMissing?: (src: string) => void;
}

/**
 * Keeps no state of its own: every row is worked out from the props, uploads first and missing
 * files after them. "Remove" is offered in every upload state, "Retry" only after a failure, and
 * both just pass the id to the caller, who must change the lists for a row to go away.
 */
export function PendingUploads({ uploads, onRetry, onRemove, missing = [], onRemoveMissing }: PendingUploadsProps) {
  const { colors } = useTheme();
  // With nothing to list, no empty bordered box is left on the screen. The return comes after
  // `useTheme`, so the hook runs on every render as React requires.
  if (uploads.length === 0 && missing.length === 0) return null;
  return (
    <View accessibilityLabel="Pending attachments" testID="pending-uploads" style={[styles.box, { borderColor: colors.border, backgroundColor: colors.panel }]}>
      {uploads.map((upload) => {
        const failed = upload.status === 'failed';
        const uploading = upload.status === 'uploading';
        // A percentage from 0 to 100, used both as the bar's width and as its spoken value: 42
        // fills 42% of the track. Zero is a number and so shows an empty bar, while null shows
        // none. A number left on a queued or failed upload is ignored.
        const progress = uploading && typeof upload.progress === 'number' ? upload.progress : null;
        return (
          <View key={upload.id} style={[styles.row, { borderColor: colors.border }]} testID="pending-upload">
            {uploading ? <ActivityIndicator color={colors.accent} size="small" accessibilityLabel={`Uploading ${upload.filename}`} /> : null}
            <View style={styles.body}>
              <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
                {upload.filename}
              </Text>
              <Text
                accessibilityLiveRegion="polite"
                style={[styles.status, { color: failed ? colors.danger : colors.muted }]}
                numberOfLines={2}
              >
                {uploadStatusText(upload)}
              </Text>
              {progress !== null ? (
                <View
                  style={[styles.track, { backgroundColor: colors.border }]}
                  accessibilityRole="progressbar"
                  accessibilityLabel={`Upload of ${upload.filename}`}
                  accessibilityValue={{ min: 0, max: 100, now: progress }}
                >
                  <View style={[styles.fill, { backgroundColor: colors.accent, width: `${progress}%` }]} />
                </View>
              ) : null}
            </View>
            {failed ? (
              <Pressable accessibilityRole="button" onPress={() => onRetry(upload.id)} hitSlop={6} style={styles.button}>
                <Text style={[styles.buttonText, { color: colors.accent }]}>Retry</Text>
              </Pressable>
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Remove ${upload.filename}`}
              onPress={() => onRemove(upload.id)}
              hitSlop={6}
              style={styles.button}
            >
              <Text style={[styles.buttonText, { color: colors.danger }]}>Remove</Text>
            </Pressable>
          </View>
        );
      })}
      {missing.map((item) => {
        // Only a null or undefined name is replaced; an empty one stays empty. A nameless image is
        // called "Picture", anything else "File", and the "Remove" label uses the same word.
        const name = item.name ?? (item.type === 'image' ? 'Picture' : 'File');
        // There is no "Retry" here, since a missing file has no upload in this device's queue that
        // could be started again.
        return (
          <View key={item.src} style={[styles.row, { borderColor: colors.border }]} testID="missing-attachment">
            <View style={styles.body}>
              <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
                {name}
              </Text>
              <Text style={[styles.status, { color: colors.muted }]} numberOfLines={2}>
                Not on the server yet · waiting for the device that added it
              </Text>
            </View>
            {onRemoveMissing ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove ${name}`}
                onPress={() => onRemoveMissing(item.src)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, { color: colors.danger }]}>Remove</Text>
              </Pressable>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * `minWidth: 0` lets a long filename shrink to its one line instead of pushing the buttons out of
 * the row. The track clips its contents, so the square-ended fill follows the rounded ends; the
 * two heights of 3 belong together. Buttons are at least 44 high to stay easy to tap.
 */
const styles = StyleSheet.create({
  box: { marginHorizontal: 12, marginTop: 8, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, paddingVertical: 8 },
  body: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, fontWeight: '600' },
  status: { fontSize: 12, marginTop: 2 },
  track: { height: 3, borderRadius: 2, marginTop: 5, overflow: 'hidden' },
  fill: { height: 3 },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 6 },
  buttonText: { fontSize: 14, fontWeight: '600' },
});
