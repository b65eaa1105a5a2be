// FILES: the note's uploaded files as the server lists them, collapsed at first.
// Pictures and PDFs offer "Show", videos "Play", audio files an inline player (or
// "Load audio controls" while none is fetched); every file offers "Remove".
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AttachmentInfo } from '../../../core/types';
import { useStyles, useTheme } from '../../theme';
import { HtmlView } from './HtmlView';
import { fileIconText, fileMetaText, fileOpenLabel, previewKind } from './model';
import { mediaPlayerHtml } from './pages';

export interface FilesSectionProps {
  attachments: readonly AttachmentInfo[];
  expanded: boolean;
  onToggle: () => void;
  /** The id whose removal is under way. */
  removing: string | null;
  /**
   * Audio sources fetched so far, by attachment id. An id that is absent gets the load button
   * instead of a player.
   */
  audioSources: ReadonlyMap<string, string>;
  /**
   * Used both by the Show or Play button and by "Load audio controls", so the handler has to tell
   * from the type and name what to do.
   */
  onOpen: (id: string, filename: string, mimeType: string) => void;
  /**
   * Called on the press itself with no question asked here; any confirmation is up to the caller.
   */
  onRemove: (id: string, filename: string) => void;
}

/**
 * Keeps no state: the open or collapsed list, the running removal and the fetched audio all come
 * from the caller. A press therefore changes nothing on screen until new props arrive.
 */
export function FilesSection({ attachments, expanded, onToggle, removing, audioSources, onOpen, onRemove }: FilesSectionProps) {
  const { colors } = useTheme();
  const shared = useStyles();
  // A note without files shows no box at all, not a "FILES (0)" header.
  if (attachments.length === 0) return null;
  return (
    <View accessibilityLabel="Attachments" testID="files-section" style={[styles.box, { borderColor: colors.border, backgroundColor: colors.panel }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={onToggle}
        style={styles.header}
        testID="files-header"
      >
        <Text style={[shared.cardMeta, styles.bold]}>{`FILES (${attachments.length})`}</Text>
        <Text style={[styles.toggle, { color: colors.accent }]}>{expanded ? 'Hide ▲' : 'Show ▼'}</Text>
      </Pressable>
      {expanded ? (
        <ScrollView style={styles.list} nestedScrollEnabled>
          {attachments.map((attachment) => {
            // Decides the row's extras: `audio` adds the player or its load button below the row,
            // and `video` gets a larger icon.
            const kind = previewKind(attachment.mime_type, attachment.filename);
            const icon = fileIconText(attachment.mime_type, attachment.filename);
            // When this is empty the row has no open button and offers just "Remove".
            const open = fileOpenLabel(attachment.mime_type, attachment.filename);
            // One id is held at a time, so one row is blocked. With `removing` set to "b", row "b"
            // reads "Removing…" and ignores presses while rows "a" and "c" stay active.
            const isRemoving = removing === attachment.id;
            // Undefined has two meanings, not an audio file or not fetched yet, which is why the
            // drawing below tests `kind` again before offering to load.
            const audio = kind === 'audio' ? audioSources.get(attachment.id) : undefined;
            // Keyed by id, so removing one file does not remount the players of the others. The
            // icon is hidden from screen readers, and the button labels include the filename
            // because "Remove" alone would sound the same in every row.
            return (
              <View key={attachment.id} style={[styles.card, { borderColor: colors.border, backgroundColor: colors.panel }]} testID="file-entry">
                <View style={styles.row}>
                  <View style={[styles.icon, { backgroundColor: colors.bg }]} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
                    <Text style={[styles.iconText, { color: colors.accent, fontSize: kind === 'video' ? 22 : 16 }]}>{icon}</Text>
                  </View>
                  <View style={styles.body}>
                    <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
                      {attachment.filename}
                    </Text>
                    <Text style={[styles.meta, { color: colors.muted }]}>{fileMetaText(attachment)}</Text>
                  </View>
                  {open ? (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`${open} ${attachment.filename}`}
                      onPress={() => onOpen(attachment.id, attachment.filename, attachment.mime_type)}
                      hitSlop={6}
                      style={styles.button}
                    >
                      <Text style={[styles.buttonText, { color: colors.accent }]}>{open}</Text>
                    </Pressable>
                  ) : null}
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Remove ${attachment.filename}`}
                    accessibilityState={{ disabled: isRemoving }}
                    disabled={isRemoving}
                    onPress={() => onRemove(attachment.id, attachment.filename)}
                    hitSlop={6}
                    style={styles.button}
                  >
                    <Text style={[styles.buttonText, { color: colors.danger }]}>{isRemoving ? 'Removing…' : 'Remove'}</Text>
                  </Pressable>
                </View>
                {kind === 'audio' ? (
                  audio ? (
                    <HtmlView
                      html={mediaPlayerHtml('audio', audio, colors.panel, colors.text, colors.accent, false)}
                      fileUri={audio}
                      scripts={false}
                      scrollEnabled={false}
                      style={[styles.player, { backgroundColor: colors.panel }]}
                      accessibilityLabel={`Audio player for ${attachment.filename}`}
                      testID="inline-audio"
                    />
                  ) : (
                    <Pressable
                      accessibilityRole="button"
                      onPress={() => onOpen(attachment.id, attachment.filename, attachment.mime_type)}
                      style={styles.load}
                    >
                      <Text style={[styles.buttonText, { color: colors.accent }]}>Load audio controls</Text>
                    </Pressable>
                  )
                ) : null}
              </View>
            );
          })}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * `list` is capped at 330, so a long list scrolls inside the box instead of pushing the editor
 * body away. A plain card is about 66 high (icon 48, padding 16, border 2) plus a margin of 8, so
 * four take 296 and fit, while a fifth makes 370 and scrolls. An audio player adds 70. In `body`,
 * `minWidth: 0` lets a long filename shrink and be cut instead of squeezing out the buttons.
 */
const styles = StyleSheet.create({
  box: { marginHorizontal: 12, marginTop: 8, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, minHeight: 44 },
  bold: { fontWeight: '700' },
  toggle: { fontSize: 13, fontWeight: '600' },
  list: { maxHeight: 330, paddingHorizontal: 8, paddingBottom: 8 },
  card: { borderWidth: 1, borderRadius: 10, padding: 8, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  icon: { width: 48, height: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  iconText: { fontWeight: '800' },
  body: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, fontWeight: '600' },
  meta: { fontSize: 12, marginTop: 2 },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 6 },
  buttonText: { fontSize: 14, fontWeight: '600' },
  player: { height: 64, marginTop: 6 },
  load: { minHeight: 40, justifyContent: 'center', marginTop: 4 },
});
