/*
 * Checks how reminder texts, times and fingerprints are worked out from an event, then how a
 * follower keeps scheduled reminders in line with a changing set of notes. The first tests call
 * plain functions on events built by one helper. The follower tests pass in a source of notes and
 * two callbacks, one that reconciles the whole list and one that takes only changed events and ids
 * that are gone. A baseline from `all` comes first, and later calls to `changes` read the source's
 * log from there. A source without a log gets whole reconciles instead.
 */
import type { Note, NoteEvent } from './types';
import { RecordMap } from './recordMap';
import { REMINDER_PRESETS, fingerprint, followReminders, plainDecimal, reminderBody, reminderContent, reminderTime } from './reminders';

/**
 * A timed event at 10:00 UTC with one alert an hour before. The merge is shallow, so a `reminders`
 * list passed in replaces the default one entirely.
 */
const event = (over: Partial<NoteEvent> = {}): NoteEvent => ({
  id: 'e1',
  noteId: 'n1',
  title: 'Dentist',
  startsAt: '2030-05-01T10:00:00.000Z',
  allDay: false,
  reminders: [{ id: 'r1', minutesBefore: 60 }],
  ...over,
});

// Below 60 the body counts minutes, from 60 on it counts hours without rounding: 100 / 60 is
// printed with all its digits. Only exactly one hour is singular; one minute still reads "1
// minutes".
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

// JavaScript prints numbers from 1e21 up, and those below 1e-6, with an exponent. The second check
// makes sure that writing the digits out loses nothing: the text reads back as the same number.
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

// Null stands for a reminder that has no time to fire at. The last row is the subtle one: `Date`
// accepts "2030-05-01" as midnight UTC, so a failed parse cannot be what gives null there.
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
  // The event's id, its `noteId` and the time zone set here are all missing from the expected
  // text, so a change to them does not show in a fingerprint.
  const e = event({ reminders: [{ minutesBefore: 10, id: 'r2' } as never], timeZone: 'Europe/Berlin' });
  expect(fingerprint(e)).toBe(
    '{"title":"Dentist","startsAt":"2030-05-01T10:00:00.000Z","allDay":false,"reminders":[{"minutesBefore":10,"id":"r2"}]}',
  );
  // An `endsAt` that is absent is left out, while null is written, so the two give different
  // fingerprints.
  expect(fingerprint({ ...e, endsAt: null })).toBe(
    '{"title":"Dentist","startsAt":"2030-05-01T10:00:00.000Z","endsAt":null,"allDay":false,"reminders":[{"minutesBefore":10,"id":"r2"}]}',
  );
  expect(fingerprint({ ...e, endsAt: '2030-05-01T11:00:00.000Z' })).toContain('"endsAt":"2030-05-01T11:00:00.000Z","allDay"');
});

// The boolean says whether the fingerprint must differ from the base event's. Order counts: the
// same two alerts swapped are a change.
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

// `reminderId` comes from the reminder passed in, r9, not from the event's own list, which holds
// r1.
test('notification content: empty title falls back, data names note, event and alert', () => {
  expect(reminderContent(event({ title: '' }), { id: 'r9', minutesBefore: 0 })).toEqual({
    title: 'Note reminder',
    body: '0 minutes before',
    data: { noteId: 'n1', eventId: 'e1', reminderId: 'r9' },
    sound: 'default',
  });
});

describe('followReminders', () => {
  /** A seeded generator of numbers in [0, 1). */
  const rng = (seed: number) => {
    let state = seed;
    return () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  };

  /** What the reconciles leave behind, in short: per event id, the version last brought in line. */
  const scheduler = () => {
    const state = new Map<string, string>();
    return {
      state,
      // Ids no longer in the list go first, then every event is written. When two notes hold the
      // same event id, the later one in the list wins.
      whole: async (events: NoteEvent[]) => {
        const held = new Set(events.map((e) => e.id));
        for (const id of [...state.keys()]) if (!held.has(id)) state.delete(id);
        for (const e of events) state.set(e.id, fingerprint(e));
      },
      // Removal comes before writing, so an id found in both arguments ends up held.
      some: async (events: NoteEvent[], gone: string[]) => {
        for (const id of gone) state.delete(id);
        for (const e of events) state.set(e.id, fingerprint(e));
      },
    };
  };

  test.each([1, 2, 3])('after every change, the changed notes alone leave what a whole reconcile would (seed %i)', async (seed) => {
    const random = rng(seed);
    const map = new RecordMap<Note>();
    const put = (id: string, events: NoteEvent[], pending: Note['pending'] = 'none') =>
      map.set(id, { id, title: id, events, pending } as unknown as Note);
    const source = {
      list: () => [...map.values()].filter((n) => n.pending !== 'delete'),
      // A note marked "delete" is still in the map but looks absent here, matching `list`, so its
      // events have to leave the state.
      get: (id: string) => (map.get(id)?.pending === 'delete' ? undefined : map.get(id)),
      noteMark: () => map.mark,
      notesChangedSince: (mark: number) => map.changedSince(mark),
      // With copies of one event in several notes, the last in the list decides the outcome. The
      // order number tells which note that is without walking the map.
      noteOrder: (id: string) => map.orderOf(id),
    };
    // Events move between notes and come twice (a copy), as conflict copies make them.
    const someEvents = () =>
      Array.from({ length: Math.floor(random() * 3) }, () =>
        event({ id: `e${Math.floor(random() * 8)}`, title: `t${Math.floor(random() * 3)}`, noteId: 'n' }),
      );
    for (let i = 0; i < 10; i++) put(`n${i}`, someEvents());
    const kept = scheduler();
    const follower = followReminders(source, kept.whole, kept.some);
    // Sets the baseline that the later calls to `changes` build on.
    await follower.all();
    for (let step = 0; step < 400; step++) {
      const id = `n${Math.floor(random() * 14)}`;
      const roll = random();
      if (roll < 0.15) map.delete(id);
      else if (roll < 0.25) put(id, map.get(id)?.events ?? [], 'delete');
      else if (roll < 0.4) put(id, map.get(id)?.events ?? []); // changed, events not
      else put(id, someEvents());
      // After the first step, each call covers three changes at once, which may touch the same
      // note more than once.
      if (step % 3 === 0) {
        await follower.changes();
        // An empty scheduler given the full list yields the expected state, with nothing carried
        // over from earlier steps.
        const full = scheduler();
        await full.whole(source.list().flatMap((n) => n.events ?? []));
        expect(kept.state).toEqual(full.state);
      }
    }
  });

  test('only notes whose events changed are reconciled; a store without a log has whole reconciles', async () => {
    const map = new RecordMap<Note>();
    const a = { id: 'a', events: [event({ id: 'e1' })], pending: 'none' } as unknown as Note;
    map.set('a', a);
    map.set('b', { id: 'b', events: [], pending: 'none' } as unknown as Note);
    const whole = jest.fn(async (_events: NoteEvent[]) => undefined);
    const some = jest.fn(async (_events: NoteEvent[], _gone: string[]) => undefined);
    const source = {
      list: () => [...map.values()],
      get: (id: string) => map.get(id),
      noteMark: () => map.mark,
      notesChangedSince: (mark: number) => map.changedSince(mark),
    };
    const follower = followReminders(source, whole, some);
    await follower.all();
    // Both notes are logged as changed, but `a` keeps its events array and `b` gets a new, equally
    // empty one. Neither may cause a reconcile.
    map.set('a', { ...a, title: 'renamed' });
    map.set('b', { id: 'b', events: [], pending: 'none' } as unknown as Note);
    await follower.changes();
    expect(some).not.toHaveBeenCalled();
    map.set('b', { id: 'b', events: [event({ id: 'e2' })], pending: 'none' } as unknown as Note);
    map.delete('a');
    await follower.changes();
    // One call covers both changes: e2 arrived with `b`, and e1 went with `a`, as no other note
    // holds it.
    expect(some).toHaveBeenCalledWith([event({ id: 'e2' })], ['e1']);
    expect(whole).toHaveBeenCalledTimes(1);

    // This source has no mark and no log, so each of the two `changes` calls runs a whole
    // reconcile: 1 + 2 = 3 on the shared mock.
    const plain = followReminders({ list: source.list, get: source.get }, whole, some);
    await plain.changes();
    await plain.changes();
    expect(whole).toHaveBeenCalledTimes(3);
  });

  test('a whole reconcile asked for while one is out follows it with the list of that moment', async () => {
    let notes: Note[] = [{ id: 'a', events: [event({ id: 'e1' })] } as unknown as Note];
    const seen: string[][] = [];
    let release!: () => void;
    // Each call stays out until `release` is called, and `release` belongs to the latest call
    // only.
    const whole = jest.fn(
      (events: NoteEvent[]) =>
        new Promise<void>((resolve) => {
          seen.push(events.map((e) => e.id));
          release = resolve;
        }),
    );
    const follower = followReminders({ list: () => notes, get: () => undefined }, whole, jest.fn());
    const first = follower.all();
    // The list is swapped while the first reconcile is out. The first must have seen e1 and the
    // one that follows must see e2.
    notes = [{ id: 'b', events: [event({ id: 'e2' })] } as unknown as Note];
    expect(follower.all()).toBe(first);
    await Promise.resolve();
    release();
    await first;
    // `first` may settle before the second reconcile begins. A timer runs after the queued promise
    // callbacks, so by then its list has been recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([['e1'], ['e2']]);
    // Settles the second reconcile, so none is left out when the test ends.
    release();
  });
});
