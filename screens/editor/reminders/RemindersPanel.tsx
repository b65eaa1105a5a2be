// The reminders panel: a full-screen sheet over the editor with the note's events, the
// event form, the custom alert row and the prompt that an unfinished edit raises.
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Palette } from '../../../core/appearance';
import {
  eventIsPast,
  eventRowAlerts,
  eventRowTitle,
  formDateLine,
  offeredPresets,
  statusLine,
} from '../../../core/events';
import type { NoteEvent } from '../../../core/types';
import { READABLE_WIDTH, useStyles, useTheme } from '../../theme';
import { DateTimePicker } from '../../theme/dateTimePicker';
import type { FormState, Prompt } from './reminderForm';

/**
 * The panel is fully controlled: it keeps no state of its own, so whatever it shows comes from
 * these props and each tap or keystroke only calls back. Nothing changes on screen until the owner
 * passes new values, which means a handler that ignores its call leaves the field or button as it
 * was.
 */
export interface RemindersPanelProps {
  /**
   * Goes straight to the Modal. The component still runs while this is false, so the other props
   * must be valid even when the panel is hidden.
   */
  visible: boolean;
  /**
   * Shows the banner above everything else in the scrolling list; the whole banner is the button
   * that calls onOpenPreciseSettings.
   */
  preciseOff: boolean;
  onOpenPreciseSettings: () => void;
  /**
   * Called by the Done button and by the system's close request, such as Android's back button.
   * The panel does not hide itself or look for unfinished edits here: the owner either turns
   * visible off or sets prompt.
   */
  onDone: () => void;
  onNew: () => void;
  /**
   * Null shows the "New reminder" button; a value puts the form in that button's place, so onNew
   * cannot fire while a form is open. The event rows stay below it, so onEdit and onRemove still
   * can.
   */
  form: FormState | null;
  /**
   * Only picks the heading, "Edit event" or "New event". Saving goes through the same onSave in
   * both cases, so the owner has to know which event is being edited.
   */
  editingEvent: boolean;
  onName: (text: string) => void;
  /**
   * Receives the raw text. The number-pad setting only chooses a keyboard and filters nothing, so
   * an empty string or pasted letters can arrive here.
   */
  onMinutes: (text: string) => void;
  onToggleAllDay: () => void;
  /** Picks the start's calendar day (the time of day stays). */
  onChooseDate: () => void;
  /**
   * Offered for timed events only; an all-day form hides this button together with the alert
   * minutes field.
   */
  onChooseTime: () => void;
  /**
   * One handler serves both "Add end date" and "Edit end"; the label depends on whether form.end
   * is set.
   */
  onChooseEnd: () => void;
  /**
   * Gets the chosen Date but not the field it belongs to. The owner works that out from the
   * pickerForTime and pickerForEnd flags it set when opening the picker.
   */
  onPicked: (picked: Date) => void;
  onPickerDismissed: () => void;
  /**
   * The form's own Save button. It stays enabled whatever the status line says, so the handler
   * must cope with values that cannot be saved.
   */
  onSave: () => void;
  onCancel: () => void;
  /**
   * Drawn in the order given, without sorting. Each id is used as a React key, so ids must be
   * unique within the list.
   */
  events: readonly NoteEvent[];
  onAddPreset: (event: NoteEvent, minutes: number) => void;
  /**
   * The only point where the custom alert's event is passed. The custom row sits below all the
   * events and onAddCustom takes no argument, so the owner must remember this event until the row
   * is added or cancelled.
   */
  onCustom: (event: NoteEvent) => void;
  onEdit: (event: NoteEvent) => void;
  onRemove: (event: NoteEvent) => void;
  /**
   * Independent of form: the custom row and the event form can be on screen together.
   */
  customShown: boolean;
  customMinutes: string;
  onCustomMinutes: (text: string) => void;
  onAddCustom: () => void;
  onCancelCustom: () => void;
  /**
   * Any value but 'none' dims the panel and shows the question. Both questions share the three
   * handlers below, so these must look at this value to know which unfinished edit they act on.
   */
  prompt: Prompt;
  onKeepEditing: () => void;
  onDiscard: () => void;
  onPromptSave: () => void;
}

/**
 * Keyed by the Prompt values other than 'none'. The panel rules out 'none' before the lookup, so a
 * new Prompt value without an entry here fails type checking instead of showing a blank question.
 */
const PROMPTS = {
  event: { title: 'Save reminder?', text: 'You have an unfinished reminder.' },
  custom: { title: 'Save alert time?', text: 'You have an unfinished custom alert.' },
} as const;

/**
 * Shared by the form, the event rows, the custom row and the prompt. The colour comes last in the
 * text's style list, so it wins over any colour set in the styles before it.
 */
function TextButton({
  label,
  color,
  onPress,
  bold,
  small,
}: {
  label: string;
  color: string;
  onPress: () => void;
  bold?: boolean;
  /**
   * Swaps both the box and the text style. The small box has no minimum height, so its touch area
   * is the text plus 6 of padding and 4 of hitSlop on each side.
   */
  small?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [small ? styles.smallButton : styles.textButton, pressed && styles.pressed]}
    >
      <Text style={[small ? styles.smallText : styles.textButtonText, bold && styles.bold, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Takes all the panel's props, but narrows form to a non-null value, so the caller must check it
 * first. The picker's key changes between 'time', 'end' and 'start', which remounts it when the
 * target changes, so nothing it holds carries over. For example, choosing an end date while
 * form.end is null gives key 'end', mode 'date' and form.start as the opening value.
 */
function EventForm(props: RemindersPanelProps & { form: FormState; colors: Palette; now: Date }) {
  const { form, colors, now } = props;
  const shared = useStyles();
  // The tone is used as a key into the palette for the text colour, so it must name a palette
  // colour. This helper takes milliseconds, while the row helpers take the Date itself.
  const status = statusLine(form, now.getTime());
  return (
    <View testID="event-form" style={[styles.card, { backgroundColor: colors.panel, borderColor: colors.border }]}>
      <Text style={[styles.heading, { color: colors.text }]}>{props.editingEvent ? 'Edit event' : 'New event'}</Text>
      <TextInput
        value={form.name}
        onChangeText={props.onName}
        placeholder="Reminder name"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Reminder name"
        style={[shared.input, styles.field]}
      />
      {form.pickerShown ? (
        <DateTimePicker
          key={form.pickerForTime ? 'time' : form.pickerForEnd ? 'end' : 'start'}
          mode={form.pickerForTime ? 'time' : 'date'}
          value={form.pickerForEnd ? (form.end ?? form.start) : form.start}
          onChoose={props.onPicked}
          onDismiss={props.onPickerDismissed}
        />
      ) : null}
      <Text testID="event-form-dates" style={[styles.dateLine, { color: colors.muted }]}>
        {formDateLine(form.start, form.end, form.allDay)}
      </Text>
      {form.allDay ? null : (
        <>
          <Text style={[styles.label, { color: colors.text }]}>Alert minutes before event</Text>
          <TextInput
            value={form.minutes}
            onChangeText={props.onMinutes}
            keyboardType="number-pad"
            placeholder="Alert minutes before"
            placeholderTextColor={colors.muted}
            accessibilityLabel="Alert minutes before event"
            style={[shared.input, styles.field, styles.minutes]}
          />
        </>
      )}
      <Text testID="event-form-status" style={[styles.status, { color: colors[status.tone] }]}>
        {status.text}
      </Text>
      <View style={styles.buttonRow}>
        <TextButton label={form.allDay ? 'Make timed' : 'Make all day'} color={colors.accent} onPress={props.onToggleAllDay} />
        <TextButton label="Choose date" color={colors.accent} onPress={props.onChooseDate} />
        {form.allDay ? null : <TextButton label="Choose time" color={colors.accent} onPress={props.onChooseTime} />}
        <TextButton label={form.end ? 'Edit end' : 'Add end date'} color={colors.accent} onPress={props.onChooseEnd} />
        <View style={styles.finish}>
          <Pressable
            accessibilityRole="button"
            onPress={props.onSave}
            style={({ pressed }) => [styles.saveButton, { backgroundColor: colors.accent }, pressed && styles.pressed]}
          >
            <Text style={[shared.buttonText, styles.saveText]}>Save</Text>
          </Pressable>
          <TextButton label="Cancel" color={colors.muted} onPress={props.onCancel} />
        </View>
      </View>
    </View>
  );
}

/**
 * Holds no state and hands its own event back with each callback, which lets the panel pass the
 * same handlers to every row.
 */
function EventRow({
  event,
  colors,
  now,
  onAddPreset,
  onCustom,
  onEdit,
  onRemove,
}: {
  event: NoteEvent;
  colors: Palette;
  /**
   * Comes from the panel rather than being read here, so the title, the presets and the past check
   * agree within a row and between rows.
   */
  now: Date;
  onAddPreset: (event: NoteEvent, minutes: number) => void;
  onCustom: (event: NoteEvent) => void;
  onEdit: (event: NoteEvent) => void;
  onRemove: (event: NoteEvent) => void;
}) {
  // Each preset's minutesBefore is both its React key and the value sent to onAddPreset, so two
  // presets in one list must not share it.
  const presets = offeredPresets(event, now);
  // Controls "+ Custom" only. A timed event still ahead shows it; an all-day event, or a timed one
  // already past, does not, yet keeps Edit and Remove event.
  const upcomingTimed = !event.allDay && !eventIsPast(event, now);
  return (
    <View testID={`event-row-${event.id}`} style={[styles.card, { backgroundColor: colors.panel, borderColor: colors.border }]}>
      <Text style={[styles.rowTitle, { color: colors.text }]}>{eventRowTitle(event, now)}</Text>
      <Text style={[styles.rowAlerts, { color: colors.muted }]}>{eventRowAlerts(event)}</Text>
      <View style={styles.chips}>
        {presets.map((preset) => (
          <TextButton
            key={preset.minutesBefore}
            small
            label={`+ ${preset.label}`}
            color={colors.accent}
            onPress={() => onAddPreset(event, preset.minutesBefore)}
          />
        ))}
        {upcomingTimed ? <TextButton small label="+ Custom" color={colors.accent} onPress={() => onCustom(event)} /> : null}
        <TextButton small label="Edit" color={colors.accent} onPress={() => onEdit(event)} />
        <TextButton small label="Remove event" color={colors.danger} onPress={() => onRemove(event)} />
      </View>
    </View>
  );
}

/**
 * Lays out the banner, the form or the new button, the event rows and the custom row in one scroll
 * view. The prompt comes after that view and outside it, so it covers the content and does not
 * scroll away.
 */
export function RemindersPanel(props: RemindersPanelProps) {
  const { colors } = useTheme();
  const shared = useStyles();
  // The top inset pads the column, while the bottom one is added inside the scrolled content so
  // the last card can clear the system bar: an inset of 34 gives 24 + 34 = 58.
  const insets = useSafeAreaInsets();
  // Strictly greater: at exactly READABLE_WIDTH the column fills the window, and side borders
  // would only run along its edges. The hook re-renders on rotation or resize, so this stays
  // current.
  const wide = useWindowDimensions().width > READABLE_WIDTH;
  // Read once per render and shared by the form and all rows. No timer refreshes it, so an event
  // whose time passes while the panel is open keeps its old chips until something causes a render.
  const now = new Date();

  // Taps are set to persist as "handled", so a button in the list responds to the first tap while
  // the keyboard is up instead of that tap only closing it.
  return (
    // Drawn edge to edge on Android, as the screen below is: the insets keep it clear of the bars.
    <Modal
      visible={props.visible}
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={props.onDone}
      accessibilityLabel="Reminders"
    >
      {/* In a wide window the panel keeps to the centred column, as the screen below it does. */}
      <View style={[styles.page, { backgroundColor: colors.bg }]}>
        <KeyboardAvoidingView
          testID="reminders-panel"
          behavior={Platform.OS === 'web' ? undefined : 'padding'}
          style={[shared.screen, styles.column, { paddingTop: insets.top }, wide && [styles.framed, { borderColor: colors.border }]]}
        >
          <View style={shared.header}>
            <Text style={[shared.title, styles.flex]}>Reminders</Text>
            <TextButton label="Done" bold color={colors.accent} onPress={props.onDone} />
          </View>
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
          >
            {props.preciseOff ? (
              <Pressable
                testID="precise-banner"
                accessibilityRole="button"
                onPress={props.onOpenPreciseSettings}
                style={[styles.banner, { backgroundColor: colors.panel, borderColor: colors.danger }]}
              >
                <Text style={[styles.bold, { color: colors.danger }]}>Precise alerts are off</Text>
                <Text style={[styles.bannerText, { color: colors.text }]}>
                  Android may delay reminders. Tap to allow Alarms & reminders access for Vantaquill.
                </Text>
              </Pressable>
            ) : null}
            {props.form ? (
              <EventForm {...props} form={props.form} colors={colors} now={now} />
            ) : (
              <Pressable
                accessibilityRole="button"
                onPress={props.onNew}
                style={({ pressed }) => [
                  styles.newButton,
                  { borderColor: colors.accent, backgroundColor: pressed ? colors.border : colors.panel },
                ]}
              >
                <Text style={[styles.newText, { color: colors.accent }]}>＋ New reminder</Text>
              </Pressable>
            )}
            {props.events.map((event) => (
              <EventRow
                key={event.id}
                event={event}
                colors={colors}
                now={now}
                onAddPreset={props.onAddPreset}
                onCustom={props.onCustom}
                onEdit={props.onEdit}
                onRemove={props.onRemove}
              />
            ))}
            {props.customShown ? (
              <View testID="custom-alert" style={[styles.card, styles.customRow, { backgroundColor: colors.panel, borderColor: colors.border }]}>
                <TextInput
                  value={props.customMinutes}
                  onChangeText={props.onCustomMinutes}
                  keyboardType="number-pad"
                  placeholder="Minutes before"
                  placeholderTextColor={colors.muted}
                  accessibilityLabel="Minutes before"
                  style={[shared.input, styles.field, styles.flex]}
                />
                <TextButton label="Cancel" color={colors.muted} onPress={props.onCancelCustom} />
                <TextButton label="Add" bold color={colors.accent} onPress={props.onAddCustom} />
              </View>
            ) : null}
          </ScrollView>
          {props.prompt !== 'none' ? (
            <View style={styles.dim}>
              <View
                accessibilityRole="alert"
                accessibilityViewIsModal
                testID="reminders-prompt"
                style={[styles.prompt, { backgroundColor: colors.panel, borderColor: colors.border }]}
              >
                <Text style={[styles.promptTitle, { color: colors.text }]}>{PROMPTS[props.prompt].title}</Text>
                <Text style={[styles.promptText, { color: colors.muted }]}>{PROMPTS[props.prompt].text}</Text>
                <View style={styles.promptButtons}>
                  <TextButton label="Keep editing" color={colors.text} onPress={props.onKeepEditing} />
                  <TextButton label="Discard" color={colors.danger} onPress={props.onDiscard} />
                  <TextButton label="Save" bold color={colors.accent} onPress={props.onPromptSave} />
                </View>
              </View>
            </View>
          ) : null}
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

/**
 * Theme colours are left out because this sheet is built once at load, while the palette is read
 * on each render and added inline. The -6 side margin on chips cancels the 6 of padding in
 * smallButton, so the first chip's label lines up with the row title.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { width: '100%', maxWidth: READABLE_WIDTH },
  framed: { borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  pressed: { opacity: 0.6 },
  content: { padding: 12, gap: 10 },
  banner: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  bannerText: { fontSize: 14, lineHeight: 20 },
  newButton: { borderWidth: 1, borderRadius: 12, paddingVertical: 13, alignItems: 'center' },
  newText: { fontSize: 16, fontWeight: '600' },
  card: { borderWidth: 1, borderRadius: 12, padding: 12 },
  heading: { fontSize: 17, fontWeight: '700', marginBottom: 10 },
  field: { marginBottom: 8 },
  minutes: { width: 140 },
  dateLine: { fontSize: 14, marginBottom: 8 },
  label: { fontSize: 14, marginBottom: 6 },
  status: { fontSize: 13, lineHeight: 18, marginBottom: 6 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 4 },
  finish: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, marginTop: 4 },
  textButton: { minHeight: 40, paddingHorizontal: 8, justifyContent: 'center' },
  textButtonText: { fontSize: 15 },
  saveButton: { minHeight: 40, paddingHorizontal: 22, borderRadius: 10, justifyContent: 'center', marginLeft: 4, marginRight: 4 },
  saveText: { fontSize: 15 },
  rowTitle: { fontSize: 15, fontWeight: '600' },
  rowAlerts: { fontSize: 12, marginTop: 3 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6, marginHorizontal: -6 },
  smallButton: { paddingHorizontal: 6, paddingVertical: 6 },
  smallText: { fontSize: 13 },
  customRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  prompt: { width: '100%', maxWidth: 420, borderRadius: 16, borderWidth: 1, padding: 20 },
  promptTitle: { fontSize: 20, fontWeight: '700', marginBottom: 8 },
  promptText: { fontSize: 15, lineHeight: 21 },
  promptButtons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16, gap: 4 },
});
