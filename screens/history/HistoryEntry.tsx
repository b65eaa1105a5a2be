// The "History" entry of the editor's details: shown unless the server is known to keep
// no history of notes (another server, or an older version of this one); it opens the
// note's history over the editor.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { serverKeepsHistory } from '../../services/api';
import { useTheme } from '../theme';
import { HistoryScreen } from './HistoryScreen';

export function HistoryEntry({ noteId }: { noteId: string }) {
  const { colors } = useTheme();
  // Unknown until the server (or what it said last) answers; offline the screen says why it is empty.
  const [offered, setOffered] = useState<boolean | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    serverKeepsHistory().then(
      (keeps) => {
        if (live) setOffered(keeps ?? true);
      },
      () => {
        if (live) setOffered(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (offered !== true) return null;
  return (
    <>
      <Pressable
        testID="editor-history"
        accessibilityRole="button"
        accessibilityHint="Earlier versions of this note"
        onPress={() => setOpen(true)}
        style={[local.entry, { borderColor: colors.border }]}
      >
        <Text style={[local.text, { color: colors.accent }]}>History</Text>
        <Text aria-hidden style={[local.text, { color: colors.muted }]}>
          ›
        </Text>
      </Pressable>
      {open ? <HistoryScreen noteId={noteId} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

const local = StyleSheet.create({
  entry: { minHeight: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  text: { fontSize: 15, fontWeight: '600' },
});
