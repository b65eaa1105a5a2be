// System alerts in a browser, where React Native's Alert does nothing: the
// same call queues the alert and the AlertHost placed by the shell draws it
// as an in-app dialog, one at a time in the order they were raised.
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { alertButtons, type AlertButton } from './alertTypes';
import { useTheme } from './ThemeProvider';

export type { AlertButton, AlertButtonStyle } from './alertTypes';

/**
 * A raised alert waiting for its turn or showing. Its buttons have already been through
 * alertButtons, so there are one to three of them.
 */
interface QueuedAlert {
  /**
   * Identifies the alert for removal, so two alerts with the same text stay distinct.
   */
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * Kept outside React so showAlert works from any code, even before a host is mounted. Index 0 is
 * the alert showing; updates assign a new array and leave the old one as it was.
 */
let queue: QueuedAlert[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

/**
 * Listeners take no argument and read the queue themselves, so assign the new queue before calling
 * this.
 */
function changed() {
  for (const listener of listeners) listener();
}

/**
 * Adds at the end. With A showing, raising B gives [A, B]; the host is told, but queue[0] is still
 * A, so nothing changes on screen until A is dismissed.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  queue = [...queue, { key: nextKey++, title, message, buttons: alertButtons(buttons) }];
  changed();
}

/**
 * The alert leaves the queue before the button acts, so an onPress that raises another alert adds
 * it behind those still waiting. Without a button the alert just closes.
 */
function dismiss(alert: QueuedAlert, button: AlertButton | undefined) {
  queue = queue.filter((a) => a.key !== alert.key);
  changed();
  button?.onPress?.();
}

export function AlertHost() {
  const { colors } = useTheme();
  const [current, setCurrent] = useState<QueuedAlert | undefined>(queue[0]);

  useEffect(() => {
    const listener = () => setCurrent(queue[0]);
    listeners.add(listener);
    // Catches up with an alert raised after the first render but before this effect subscribed.
    listener();
    return () => {
      listeners.delete(listener);
    };
  }, []);

  if (!current) return null;
  // A close request, such as Escape, counts as pressing the cancel button. An alert with only "OK"
  // has none, so it closes without running an action.
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => dismiss(current, cancel)} accessibilityLabel={current.title}>
      <View style={styles.backdrop}>
        <View
          accessibilityRole="alert"
          aria-label={current.title}
          testID="alert"
          style={[styles.panel, { backgroundColor: colors.panel, borderColor: colors.border }]}
        >
          <Text style={[styles.title, { color: colors.text }]}>{current.title}</Text>
          {current.message ? (
            <Text style={[styles.message, { color: colors.muted }]}>{current.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, i) => (
              <Pressable
                key={`${i}-${button.text}`}
                accessibilityRole="button"
                onPress={() => dismiss(current, button)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    {
                      color: button.style === 'destructive' ? colors.danger : colors.accent,
                      fontWeight: button.style === 'cancel' ? '400' : '600',
                    },
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The button row wraps, so three long labels move to a second line instead of running out of the
 * panel.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  panel: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 4 },
  button: { minHeight: 44, paddingHorizontal: 14, justifyContent: 'center' },
  buttonText: { fontSize: 15 },
});
