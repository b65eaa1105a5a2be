// In a browser the editor screen (with the rich-text component and its page, a large part of
// the app's scripts) is a script of its own, loaded when a note is first opened. Until it is
// there, the screen shows the editor's frame with the note's title, as the editor itself does
// while its page loads; once loaded it opens at once, every time after.
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { store } from '../../services/store';
import { useStyles, useTheme } from '../theme';

export interface EditorScreenProps {
  noteId: string;
  onClose: () => void;
}

type EditorModule = { EditorScreen: ComponentType<EditorScreenProps> };

/** Loads the editor's script; `load` is called again after a failed attempt only. */
export function editorLoader(load: () => Promise<EditorModule>) {
  let screen: ComponentType<EditorScreenProps> | null = null;
  let loading: Promise<ComponentType<EditorScreenProps>> | null = null;
  const get = () => {
    loading ??= load().then(
      (mod) => (screen = mod.EditorScreen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return function LoadedEditorScreen(props: EditorScreenProps) {
    const [Screen, setScreen] = useState<ComponentType<EditorScreenProps> | null>(() => screen);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      get().then(
        (loaded) => live && setScreen(() => loaded),
        (error: unknown) => {
          console.warn('the editor could not be loaded', error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);
    if (Screen) return <Screen {...props} />;
    return (
      <EditorLoading
        noteId={props.noteId}
        onClose={props.onClose}
        failed={failed}
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  };
}

function EditorLoading({ noteId, onClose, failed, onRetry }: { noteId: string; onClose: () => void; failed: boolean; onRetry: () => void }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const title = store.get(noteId)?.title ?? '';
  return (
    <View testID="editor-loading" style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onClose} style={local.headerButton} hitSlop={8}>
          <Text style={{ color: colors.accent, fontSize: 16 }}>‹ Notes</Text>
        </Pressable>
      </View>
      <Text style={[local.title, { color: title ? colors.text : colors.muted }]} numberOfLines={2}>
        {title || 'Untitled'}
      </Text>
      <View style={local.body}>
        {failed ? (
          <>
            <Text style={[styles.subtitle, local.message]} accessibilityRole="alert">
              The editor could not be loaded. Check the connection and try again.
            </Text>
            <Pressable accessibilityRole="button" onPress={onRetry} style={[styles.button, local.retry]}>
              <Text style={styles.buttonText}>Try again</Text>
            </Pressable>
          </>
        ) : (
          <ActivityIndicator color={colors.muted} accessibilityLabel="Opening the note" />
        )}
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  headerButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 4 },
  title: { fontSize: 22, fontWeight: '600', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 6 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { textAlign: 'center' },
  retry: { alignSelf: 'center' },
});
