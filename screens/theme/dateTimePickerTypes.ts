export type PickerMode = 'date' | 'time';

export interface DateTimePickerProps {
  /** "date" picks a calendar day, "time" a time of day. */
  mode: PickerMode;
  /** The time the picker opens on. */
  value: Date;
  /** A choice: in date mode the chosen day at the value's time of day, in time mode the
   *  chosen hour and minute on the value's day. */
  onChoose: (picked: Date) => void;
  /** The picker was closed without a choice. */
  onDismiss: () => void;
}
