// The editor's reminders: the state of the reminders panel, its event form and custom
// alert, and the close requests with their prompts. The editor screen holds one of these
// for as long as it is open; leaving the editor drops an unfinished form unsaved.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { AppState } from 'react-native';

import {
  addCustomReminder,
  addReminder,
  confirmRemoveEvent,
  openForm,
  saveEvent,
  withCalendarDay,
  withTimeOfDay,
} from '../../../core/events';
import type { Note, NoteEvent } from '../../../core/types';
import { eventActions, PRECISE_ALERTS_APPLY } from './eventActions';
import { RemindersPanel } from './RemindersPanel';
import type { FormState, Prompt } from './reminderForm';

export type PreciseState = 'unknown' | 'yes' | 'no';

export interface EventRemindersInput {
  noteId: string;
  /** The note as the store holds it now (re-read on every store change). */
  note: Note | undefined;
  /** The note title as currently typed in the editor. */
  titleText: string;
}

export interface EventReminders {
  /** Opens the panel with the form for the event, or for a new event. */
  openEventEditor: (event?: NoteEvent | null) => void;
  /** The events summary: closes any open form and opens the panel. */
  showPanel: () => void;
  /** Done and the back button: answers true when the panel took the request. */
  requestClose: () => boolean;
  panelOpen: boolean;
  /** The panel, to be placed over the editor. */
  panel: ReactElement;
}

export function useEventReminders({ noteId, note, titleText }: EventRemindersInput): EventReminders {
  const actions = useMemo(() => eventActions(noteId), [noteId]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [precise, setPrecise] = useState<PreciseState>('unknown');
  const [prompt, setPrompt] = useState<Prompt>('none');
  // The form is open while `start` is set.
  const [start, setStart] = useState<Date | null>(null);
  const [name, setName] = useState('');
  const [minutes, setMinutes] = useState('60');
  const [allDay, setAllDay] = useState(false);
  const [end, setEnd] = useState<Date | null>(null);
  const [picker, setPicker] = useState({ shown: false, forTime: false, forEnd: false });
  const [editing, setEditing] = useState<NoteEvent | null>(null);
  const [customTarget, setCustomTarget] = useState<NoteEvent | null>(null);
  const [customMinutes, setCustomMinutes] = useState('');
  const busy = useRef(false);
  const titleRef = useRef(titleText);
  useEffect(() => {
    titleRef.current = titleText;
  }, [titleText]);

  // Whether Android lets the alerts fire at the exact minute: asked whenever the panel
  // shows and whenever the app comes back while it shows (the user may just have allowed it).
  useEffect(() => {
    if (!panelOpen || !PRECISE_ALERTS_APPLY) return;
    let live = true;
    const check = () => {
      actions
        .canSchedulePrecise()
        .then((allowed) => allowed === true, () => false)
        .then((allowed) => {
          if (live) setPrecise(allowed ? 'yes' : 'no');
        });
    };
    check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, [panelOpen, actions]);

  const cancelForm = useCallback(() => {
    setStart(null);
    setPicker({ shown: false, forTime: false, forEnd: false });
    setEnd(null);
    setEditing(null);
  }, []);

  const openEventEditor = useCallback(
    (event?: NoteEvent | null) => {
      const values = openForm(event ?? null, titleRef.current, actions.now());
      setPanelOpen(true);
      setEditing(event ?? null);
      setName(values.name);
      setMinutes(values.minutes);
      setStart(values.start);
      setAllDay(values.allDay);
      setEnd(values.end);
      setPicker({ shown: false, forTime: false, forEnd: false });
    },
    [actions],
  );

  const showPanel = useCallback(() => {
    setStart(null);
    setPicker({ shown: false, forTime: false, forEnd: false });
    setPanelOpen(true);
  }, []);

  const form: FormState | null = start
    ? { name, minutes, start, allDay, end, pickerShown: picker.shown, pickerForTime: picker.forTime, pickerForEnd: picker.forEnd }
    : null;

  const save = useCallback(async (): Promise<boolean> => {
    if (busy.current) return false;
    busy.current = true;
    try {
      const values = start ? { name, minutes, start, allDay, end } : null;
      const saved = await saveEvent(actions, { form: values, editing, typedTitle: titleRef.current });
      if (saved) cancelForm();
      return saved;
    } finally {
      busy.current = false;
    }
  }, [actions, start, name, minutes, allDay, end, editing, cancelForm]);

  const addCustom = useCallback(async (): Promise<boolean> => {
    const added = await addCustomReminder(actions, customTarget, customMinutes);
    if (added) {
      setCustomTarget(null);
      setCustomMinutes('');
    }
    return added;
  }, [actions, customTarget, customMinutes]);

  const requestClose = useCallback((): boolean => {
    if (!panelOpen) return false;
    if (prompt !== 'none') setPrompt('none');
    else if (start) setPrompt('event');
    else if (customTarget) setPrompt('custom');
    else setPanelOpen(false);
    return true;
  }, [panelOpen, prompt, start, customTarget]);

  const discardAndClose = useCallback(() => {
    cancelForm();
    setCustomTarget(null);
    setCustomMinutes('');
    setPrompt('none');
    setPanelOpen(false);
  }, [cancelForm]);

  const saveAndClose = useCallback(async () => {
    const ok = prompt === 'custom' ? await addCustom() : await save();
    setPrompt('none');
    if (ok) setPanelOpen(false);
  }, [prompt, addCustom, save]);

  const events = Array.isArray(note?.events) ? note.events : [];

  const panel = (
    <RemindersPanel
      visible={panelOpen}
      preciseOff={precise === 'no'}
      onOpenPreciseSettings={actions.openPreciseSettings}
      onDone={requestClose}
      onNew={() => openEventEditor(null)}
      form={form}
      editingEvent={editing !== null}
      onName={setName}
      onMinutes={setMinutes}
      onToggleAllDay={() => setAllDay((value) => !value)}
      onChooseDate={() => setPicker({ shown: true, forTime: false, forEnd: false })}
      onChooseTime={() => setPicker({ shown: true, forTime: true, forEnd: false })}
      onChooseEnd={() => {
        if (!end && start) setEnd(start);
        setPicker({ shown: true, forTime: false, forEnd: true });
      }}
      onPicked={(picked) => {
        if (picker.forTime && start) setStart(withTimeOfDay(start, picked));
        else if (picker.forEnd) setEnd((current) => withCalendarDay(current ?? start ?? picked, picked));
        // Neither flag: the start's calendar day, its time of day kept.
        else if (start) setStart(withCalendarDay(start, picked));
        setPicker({ shown: false, forTime: false, forEnd: false });
      }}
      onPickerDismissed={() => setPicker({ shown: false, forTime: false, forEnd: false })}
      onSave={() => void save()}
      onCancel={cancelForm}
      events={events}
      onAddPreset={(event, presetMinutes) => void addReminder(actions, event, presetMinutes).catch(() => undefined)}
      onCustom={(event) => setCustomTarget(event)}
      onEdit={(event) => openEventEditor(event)}
      onRemove={(event) => confirmRemoveEvent(actions, event)}
      customShown={customTarget !== null}
      customMinutes={customMinutes}
      onCustomMinutes={setCustomMinutes}
      onAddCustom={() => void addCustom()}
      onCancelCustom={() => setCustomTarget(null)}
      prompt={prompt}
      onKeepEditing={() => setPrompt('none')}
      onDiscard={discardAndClose}
      onPromptSave={() => void saveAndClose()}
    />
  );

  return { openEventEditor, showPanel, requestClose, panelOpen, panel };
}
