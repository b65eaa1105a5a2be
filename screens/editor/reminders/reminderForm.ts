// The reminders panel's form and prompt states, shared by the hook that holds them
// (useEventReminders.tsx) and the panel that shows them (RemindersPanel.tsx).
import type { EventFormValues } from '../../../core/events';

/** Which question the panel asks before it closes: none, the unsaved event, or the unsaved custom alert. */
export type Prompt = 'none' | 'event' | 'custom';

export interface FormState extends EventFormValues {
  pickerShown: boolean;
  pickerForTime: boolean;
  pickerForEnd: boolean;
}
