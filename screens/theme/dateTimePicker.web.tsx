// The system date and time pickers in a browser: the browser's own date or time input,
// in a small card with "Cancel" and "Set". Where the browser can, its picker pops up at
// once, as the dialog does on Android.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DateTimePickerProps } from './dateTimePickerTypes';
import { useTheme } from './ThemeProvider';

export type { DateTimePickerProps, PickerMode } from './dateTimePickerTypes';

/**
 * Digits missing on the left become zeros and longer numbers stay whole: 5 gives "05", and the
 * year 987 at width 4 gives "0987".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Writes the text form that date and time inputs accept, from the local parts of the date rather
 * than UTC, so the day cannot shift with the time zone. Months count from 0 in Date, hence the +
 * 1: 1 May 2030, 14:30 becomes "2030-05-01" or "14:30".
 */
function inputValue(mode: DateTimePickerProps['mode'], value: Date): string {
  return mode === 'date'
    ? `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`
    : `${pad(value.getHours())}:${pad(value.getMinutes())}`;
}

/** The input's text as a time next to `value`, or null while it is incomplete. */
export function pickedFrom(mode: DateTimePickerProps['mode'], text: string, value: Date): Date | null {
  if (mode === 'date') {
    // A cleared or half-filled field fails the pattern and gives null. Years may have more than
    // four digits.
    const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return null;
    // The copy keeps the time of day and leaves the caller's date unchanged. Year, month and day
    // are set in one call because separate steps could overflow: on the 31st, moving to February
    // first would roll into March.
    const picked = new Date(value.getTime());
    picked.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    // A year beyond what Date can hold, such as 300000, matches the pattern but makes an invalid
    // date, which counts as no choice.
    return Number.isNaN(picked.getTime()) ? null : picked;
  }
  // There is no end anchor, so a text with seconds also passes: "09:05:30" gives 9:05, and the
  // seconds are dropped.
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  return new Date(value.getFullYear(), value.getMonth(), value.getDate(), Number(m[1]), Number(m[2]), 0, 0);
}

export function DateTimePicker({ mode, value, onChoose, onDismiss }: DateTimePickerProps) {
  const { colors, scheme } = useTheme();
  // The value prop fills the field on the first render; after that the typed text rules, and a new
  // value does not overwrite it.
  const [text, setText] = useState(() => inputValue(mode, value));
  const input = useRef<HTMLInputElement | null>(null);
  // Worked out again on every render from the current text, so Set and the Enter key agree on
  // whether there is a choice to hand on.
  const picked = pickedFrom(mode, text, value);

  useEffect(() => {
    // Runs once after mounting. Focus comes first, so the field is ready for the keyboard even
    // where showPicker is absent or throws.
    const element = input.current;
    if (!element) return;
    element.focus();
    try {
      element.showPicker?.();
    } catch {
      // Only allowed right after a tap; the field stays there to use instead.
    }
  }, []);

  const label = mode === 'date' ? 'Choose date' : 'Choose time';
  return (
    <View
      testID="date-time-picker"
      accessibilityLabel={label}
      style={[styles.card, { backgroundColor: colors.bg, borderColor: colors.border }]}
    >
      <Text style={[styles.label, { color: colors.muted }]}>{label}</Text>
      <input
        ref={input}
        type={mode}
        aria-label={label}
        value={text}
        onChange={(event: ChangeEvent<HTMLInputElement>) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter does the same as Set, and does nothing while the text is incomplete.
          if (event.key === 'Enter' && picked) onChoose(picked);
        }}
        style={{
          fontSize: 18,
          padding: '10px 12px',
          borderRadius: 10,
          border: `1px solid ${colors.border}`,
          background: colors.panel,
          color: colors.text,
          colorScheme: scheme,
          fontFamily: 'inherit',
        }}
      />
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onDismiss} style={styles.button}>
          <Text style={[styles.buttonText, { color: colors.muted }]}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !picked }}
          disabled={!picked}
          onPress={() => picked && onChoose(picked)}
          style={[styles.button, !picked && styles.disabled]}
        >
          <Text style={[styles.buttonText, styles.set, { color: colors.accent }]}>Set</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 12, marginVertical: 8, gap: 8 },
  label: { fontSize: 13, fontWeight: '600' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { minHeight: 40, paddingHorizontal: 14, justifyContent: 'center' },
  buttonText: { fontSize: 15 },
  set: { fontWeight: '700' },
  disabled: { opacity: 0.4 },
});
