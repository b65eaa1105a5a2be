// A conflict copy's banner in the editor: where the two versions came from and when,
// a side-by-side comparison, and one tap to keep either (the other goes to recovery).
import { useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { compareVersions, conflictOriginal, keepCopy, keepOriginal, type ComparedBlock } from '../../core/conflicts';
import type { Note } from '../../core/types';
import { store } from '../../services/store';
import { showAlert, useTheme } from '../theme';
import { useLoadedNote } from '../theme/useLoadedNote';

/** "Today, 09:14", "Yesterday, 18:02" or "3 Dec, 09:14", in the device's language. */
export function whenText(iso: string, now = new Date()): string {
  const at = new Date(iso);
  // An unreadable timestamp gives an empty string, which `describe` filters out, so the line shows
  // the device alone and no stray comma.
  if (Number.isNaN(at.getTime())) return '';
  const time = at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  // Local midnight of a date, so that days are counted by the calendar and not by elapsed hours:
  // 23:50 seen at 00:10 is "Yesterday" after only 20 minutes.
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounded because two local midnights can be 23 or 25 hours apart when the clocks change:
  // 82,800,000 / 86,400,000 is about 0.96, which must still count as 1.
  const days = Math.round((day(now) - day(at)) / 86_400_000);
  if (days === 0) return `Today, ${time}`;
  if (days === 1) return `Yesterday, ${time}`;
  // Also taken by a time that falls on a later day than `now`, where `days` is negative, as when
  // the other device's clock runs ahead.
  return `${at.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })}, ${time}`;
}

export interface ConflictBannerProps {
  /**
   * The conflict copy itself, not the note it was split from. Its `doc` is compared as given,
   * while the original's is fetched through `useLoadedNote`.
   */
  copy: Note;
  /** Called once the copy is gone (its original kept). */
  onCopyGone: () => void;
}

/**
 * Looks up the original from the copy on each render, then offers the choices that the result
 * allows. Without an original only "Keep this one" remains, since there is nothing to compare with
 * or go back to. Both the banner and the comparison sheet end in `settle`, which does the work
 * through the store.
 */
export function ConflictBanner({ copy, onCopyGone }: ConflictBannerProps) {
  const { colors } = useTheme();
  const [comparing, setComparing] = useState(false);
  const [busy, setBusy] = useState(false);
  const info = store.conflictInfo(copy.id);
  const original = conflictOriginal(store.list(), copy, info);
  // Called even when there is no original, because hooks must run in the same order on every
  // render; `originalDoc` is then undefined and `compareVersions` has to cope with that.
  const originalDoc = useLoadedNote(original)?.doc;
  // The argument order decides the columns: `a` is this copy, `b` the other. Memoised on the two
  // documents, so opening the sheet or setting `busy` does not compare them again.
  const compared = useMemo(() => compareVersions(copy.doc, originalDoc), [copy.doc, originalDoc]);

  const copyFrom = info?.copyFrom === 'this-device' ? 'on this device' : 'on another device';
  // The opposite side of `copyFrom`. With no conflict info it is null, and the original's line
  // then shows only its time.
  const originalFrom = info ? (info.copyFrom === 'this-device' ? 'on another device' : 'on this device') : null;
  const describe = (device: string | null, at: string) => [device, whenText(at)].filter(Boolean).join(', ');

  // Runs one choice from start to end. `busy` disables the banner's buttons meanwhile, and closing
  // the sheet first puts its own buttons away, as they do not look at `busy`.
  const settle = async (keep: 'copy' | 'original') => {
    setBusy(true);
    setComparing(false);
    try {
      // The original may be missing here, since this choice is offered without one.
      if (keep === 'copy') await keepCopy(store, copy, original);
      else {
        await keepOriginal(store, copy);
        // Reached only after `keepOriginal` has succeeded. If it throws, the parent is not told
        // that the copy is gone and the banner stays for another try.
        onCopyGone();
      }
    } catch (error) {
      showAlert('Could not keep that version', error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // One side of the comparison. A block with no text is drawn as a space so that it keeps its line
  // height. The accent bar is only visible to the eye, so differing blocks also get an "Only here"
  // label for screen readers. Index keys are enough because the blocks hold no state.
  const column = (label: string, blocks: ComparedBlock[], testID: string) => (
    <View style={local.column} testID={testID}>
      <Text style={[local.columnTitle, { color: colors.text }]} numberOfLines={2}>
        {label}
      </Text>
      {blocks.length === 0 ? <Text style={{ color: colors.muted }}>(empty)</Text> : null}
      {blocks.map((block, index) => (
        <Text
          key={index}
          style={[local.block, { color: colors.text }, block.differs && { backgroundColor: colors.bg, borderColor: colors.accent, borderLeftWidth: 3 }]}
          accessibilityLabel={block.differs ? `Only here: ${block.text}` : undefined}
        >
          {block.text || ' '}
        </Text>
      ))}
    </View>
  );

  // The sheet opens only from Compare, which needs an original, so its "Keep the other" is not
  // guarded again. Both columns sit in one ScrollView and therefore scroll together.
  return (
    <View testID="conflict-banner" accessibilityRole="summary" style={[local.banner, { borderColor: colors.accent, backgroundColor: colors.panel }]}>
      <Text style={[local.heading, { color: colors.text }]}>
        {original ? `Conflict copy of “${original.title || 'Untitled'}”` : 'Conflict copy'}
      </Text>
      <Text style={[local.line, { color: colors.muted }]}>This version: {describe(copyFrom, copy.updated_at)}</Text>
      {original ? <Text style={[local.line, { color: colors.muted }]}>The other: {describe(originalFrom, original.updated_at)}</Text> : null}
      <View style={local.actions}>
        {original ? (
          <Pressable accessibilityRole="button" disabled={busy} onPress={() => setComparing(true)} style={local.action}>
            <Text style={{ color: colors.accent, fontWeight: '600' }}>Compare</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" disabled={busy} onPress={() => void settle('copy')} style={local.action}>
          <Text style={{ color: colors.accent, fontWeight: '600' }}>Keep this one</Text>
        </Pressable>
        {original ? (
          <Pressable accessibilityRole="button" disabled={busy} onPress={() => void settle('original')} style={local.action}>
            <Text style={{ color: colors.accent, fontWeight: '600' }}>Keep the other</Text>
          </Pressable>
        ) : null}
      </View>
      <Modal transparent animationType="fade" visible={comparing} onRequestClose={() => setComparing(false)}>
        <View style={local.backdrop}>
          <View accessibilityViewIsModal accessibilityLabel="Compare versions" style={[local.sheet, { backgroundColor: colors.panel, borderColor: colors.border }]}>
            <Text style={[local.heading, { color: colors.text, marginBottom: 8 }]}>Compare versions</Text>
            <ScrollView contentContainerStyle={local.columns}>
              {column('This version', compared.a, 'compare-this')}
              {column('The other', compared.b, 'compare-other')}
            </ScrollView>
            <View style={local.actions}>
              <Pressable accessibilityRole="button" onPress={() => setComparing(false)} style={local.action}>
                <Text style={{ color: colors.text }}>Close</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={() => void settle('copy')} style={local.action}>
                <Text style={{ color: colors.accent, fontWeight: '600' }}>Keep this one</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={() => void settle('original')} style={local.action}>
                <Text style={{ color: colors.accent, fontWeight: '600' }}>Keep the other</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * `flex: 1` gives the two columns equal widths whatever their text. The sheet fills narrow screens
 * and stops growing at 720.
 */
const local = StyleSheet.create({
  banner: { marginHorizontal: 12, marginTop: 8, padding: 10, borderWidth: 1, borderRadius: 12, gap: 2 },
  heading: { fontSize: 15, fontWeight: '700' },
  line: { fontSize: 13 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, marginTop: 6 },
  action: { minHeight: 40, paddingHorizontal: 10, justifyContent: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: 16 },
  sheet: { maxHeight: '86%', borderWidth: StyleSheet.hairlineWidth, borderRadius: 14, padding: 14, alignSelf: 'center', width: '100%', maxWidth: 720 },
  columns: { flexDirection: 'row', gap: 10 },
  column: { flex: 1, gap: 6 },
  columnTitle: { fontWeight: '700', fontSize: 14 },
  block: { fontSize: 14, paddingVertical: 4, paddingHorizontal: 6, borderRadius: 4 },
});
