// A short message at the bottom of the screen after an action that otherwise shows
// little (an item moved, archived, restored or moved to recovery), with "Undo"
// where the action can be taken back. One at a time: a newer message replaces the
// one showing. It sits above the screens, outside any of them, so a message raised
// as a screen closes (Archive in the editor) shows on the screen that follows.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from './ThemeProvider';

/** How long a message stays when nothing is done with it. */
export const TOAST_DURATION_MS = 6000;
/** A message with an undo stays a little longer, time enough to reach the button. */
export const UNDO_TOAST_DURATION_MS = 8000;

export interface ToastOptions {
  /** Takes the action back; shows the "Undo" button. */
  undo?: () => void;
}

interface ShownToast {
  key: number;
  message: string;
  undo?: () => void;
}

let current: ShownToast | null = null;
let nextKey = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

export function showToast(message: string, options: ToastOptions = {}): void {
  clearTimer();
  const toast: ShownToast = { key: nextKey++, message, undo: options.undo };
  current = toast;
  timer = setTimeout(() => {
    if (current === toast) dismissToast();
  }, toast.undo ? UNDO_TOAST_DURATION_MS : TOAST_DURATION_MS);
  changed();
}

export function dismissToast(): void {
  clearTimer();
  if (current === null) return;
  current = null;
  changed();
}

function undo(toast: ShownToast): void {
  dismissToast();
  toast.undo?.();
}

export function ToastHost() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // On a phone it keeps to the leading side, clear of the creation button; on a large window it is centred.
  const wide = useWindowDimensions().width > WIDE_WINDOW;
  const [toast, setToast] = useState<ShownToast | null>(current);

  useEffect(() => {
    const listener = () => setToast(current);
    listeners.add(listener);
    listener();
    return () => {
      listeners.delete(listener);
    };
  }, []);

  return (
    // Announced politely whenever its text changes; the region stays in place while empty.
    <View
      pointerEvents="box-none"
      role="status"
      aria-live="polite"
      style={[styles.region, wide && styles.centred, { bottom: insets.bottom + 16 }]}
      testID="toast-region"
    >
      {toast ? (
        <View
          key={toast.key}
          testID="toast"
          style={[styles.toast, { backgroundColor: colors.text }]}
        >
          <Text style={[styles.message, { color: colors.bg }]} numberOfLines={2}>
            {toast.message}
          </Text>
          {toast.undo ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Undo"
              hitSlop={6}
              onPress={() => undo(toast)}
              style={({ pressed }) => [styles.undo, pressed && styles.pressed]}
            >
              <Text style={[styles.undoText, { color: colors.bg }]}>Undo</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const WIDE_WINDOW = 720;

const styles = StyleSheet.create({
  // Clear of the creation button in the bottom right corner.
  region: { position: 'absolute', left: 12, right: 84, alignItems: 'flex-start' },
  centred: { left: 0, right: 0, alignItems: 'center' },
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: 560,
    minHeight: 48,
    borderRadius: 10,
    paddingLeft: 16,
    paddingRight: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  message: { flexShrink: 1, fontSize: 14, lineHeight: 20, paddingVertical: 12, paddingRight: 10 },
  undo: { minHeight: 44, minWidth: 56, paddingHorizontal: 10, alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  pressed: { opacity: 0.6 },
  undoText: { fontSize: 14, fontWeight: '700', textDecorationLine: 'underline' },
});
