// The system date and time pickers. On Android the platform's own picker dialog opens
// while this is mounted; a choice or a dismissal ends it, and so does unmounting.
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import RNDateTimePicker, { DateTimePickerAndroid, type DateTimePickerEvent } from '@react-native-community/datetimepicker';

import type { DateTimePickerProps } from './dateTimePickerTypes';

export type { DateTimePickerProps, PickerMode } from './dateTimePickerTypes';

export function DateTimePicker({ mode, value, onChoose, onDismiss }: DateTimePickerProps) {
  // The dialog opens once per mount; later renders must not reopen it.
  const handlers = useRef({ onChoose, onDismiss });
  useEffect(() => {
    handlers.current = { onChoose, onDismiss };
  }, [onChoose, onDismiss]);
  const [opening] = useState({ mode, value });

  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const { mode: openMode, value: openValue } = opening;
    let done = false;
    DateTimePickerAndroid.open({
      mode: openMode,
      value: openValue,
      onChange: (event: DateTimePickerEvent, picked?: Date) => {
        if (done) return;
        done = true;
        if (event.type === 'set' && picked) handlers.current.onChoose(picked);
        else handlers.current.onDismiss();
      },
    });
    return () => {
      if (!done) {
        done = true;
        DateTimePickerAndroid.dismiss(openMode).catch(() => undefined);
      }
    };
  }, [opening]);

  if (Platform.OS === 'android') return null;
  // Elsewhere (iOS) the picker is a view of its own.
  return (
    <RNDateTimePicker
      mode={mode}
      value={value}
      display="inline"
      onChange={(event: DateTimePickerEvent, picked?: Date) => {
        if (event.type === 'set' && picked) onChoose(picked);
        else if (event.type === 'dismissed') onDismiss();
      }}
    />
  );
}
