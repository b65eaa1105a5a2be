import type { NoteEvent } from './types';
import { REMINDER_PRESETS, fingerprint, plainDecimal, reminderBody, reminderContent, reminderTime } from './reminders';

const event = (over: Partial<NoteEvent> = {}): NoteEvent => ({
  id: 'e1',
  noteId: 'n1',
  title: 'Dentist',
  startsAt: '2030-05-01T10:00:00.000Z',
  allDay: false,
  reminders: [{ id: 'r1', minutesBefore: 60 }],
  ...over,
});

test.each([
  [0, '0 minutes before'],
  [1, '1 minutes before'],
  [10, '10 minutes before'],
  [59, '59 minutes before'],
  [60, '1 hour before'],
  [90, '1.5 hours before'],
  [100, '1.6666666666666667 hours before'],
  [120, '2 hours before'],
  [1440, '24 hours before'],
  [10080, '168 hours before'],
  [525600, '8760 hours before'],
])('body for %i minutes is "%s"', (minutes, body) => {
  expect(reminderBody(minutes)).toBe(body);
});

test.each([
  [1e21, '1000000000000000000000'],
  [1.5e-7, '0.00000015'],
  [2.5e22, '25000000000000000000000'],
])('plainDecimal(%p) has no exponent', (n, text) => {
  expect(plainDecimal(n)).toBe(text);
  expect(Number(plainDecimal(n))).toBe(n);
});

test('preset bodies are hour counts, not the preset labels', () => {
  const day = REMINDER_PRESETS.find((p) => p.label === '1 day before')!;
  expect(reminderBody(day.minutesBefore)).toBe('24 hours before');
});

test.each<[string, Partial<NoteEvent>, number, string | null]>([
  ['timed, 60 minutes', {}, 60, '2030-05-01T09:00:00.000Z'],
  ['at the start', {}, 0, '2030-05-01T10:00:00.000Z'],
  ['all-day', { allDay: true, startsAt: '2030-05-01' }, 60, null],
  ['fractional minutes', {}, 1.5, null],
  ['negative minutes', {}, -5, null],
  ['unparsable start', { startsAt: 'next Tuesday' }, 60, null],
  ['date-only start on a timed event', { startsAt: '2030-05-01' }, 60, null],
])('reminderTime: %s', (_name, over, minutes, expected) => {
  const at = reminderTime(event(over), { id: 'r', minutesBefore: minutes });
  expect(at ? at.toISOString() : null).toBe(expected);
});

test('fingerprint is compact JSON with members in a fixed order', () => {
  const e = event({ reminders: [{ minutesBefore: 10, id: 'r2' } as never], timeZone: 'Europe/Berlin' });
  expect(fingerprint(e)).toBe(
    '{"title":"Dentist","startsAt":"2030-05-01T10:00:00.000Z","allDay":false,"reminders":[{"minutesBefore":10,"id":"r2"}]}',
  );
  expect(fingerprint({ ...e, endsAt: null })).toBe(
    '{"title":"Dentist","startsAt":"2030-05-01T10:00:00.000Z","endsAt":null,"allDay":false,"reminders":[{"minutesBefore":10,"id":"r2"}]}',
  );
  expect(fingerprint({ ...e, endsAt: '2030-05-01T11:00:00.000Z' })).toContain('"endsAt":"2030-05-01T11:00:00.000Z","allDay"');
});

test.each<[string, Partial<NoteEvent>, boolean]>([
  ['note moved', { noteId: 'other' }, false],
  ['time zone', { timeZone: 'Asia/Tokyo' }, false],
  ['title', { title: 'Doctor' }, true],
  ['end added', { endsAt: '2030-05-01T11:00:00.000Z' }, true],
  ['alert changed', { reminders: [{ id: 'r1', minutesBefore: 30 }] }, true],
  [
    'alerts reordered',
    { reminders: [{ id: 'r2', minutesBefore: 10 }, { id: 'r1', minutesBefore: 60 }] },
    true,
  ],
])('fingerprint changes with %s: %p', (_name, over, changes) => {
  const base = event({ reminders: [{ id: 'r1', minutesBefore: 60 }, { id: 'r2', minutesBefore: 10 }] });
  const changed = { ...base, ...over };
  expect(fingerprint(changed) !== fingerprint(base)).toBe(changes);
});

test('notification content: empty title falls back, data names note, event and alert', () => {
  expect(reminderContent(event({ title: '' }), { id: 'r9', minutesBefore: 0 })).toEqual({
    title: 'Note reminder',
    body: '0 minutes before',
    data: { noteId: 'n1', eventId: 'e1', reminderId: 'r9' },
    sound: 'default',
  });
});
