/*
 * Checks the note and folder merge rules with tables of cases, each row naming a local record, a
 * server record and the expected outcome. Small builders make records that start out in step, so a
 * row states only what differs. The note tables check the outcome type first and then the records
 * it carries, since a right type with a wrong version or pending state would still break the next
 * sync. Id makers are passed in by the tests, which makes copies predictable and lets their number
 * be counted.
 */
import { CONFLICT_SUFFIX, mergeFolder, mergeIncoming, sameContent, stripLocal } from './merge';
import type { Folder, Note, PendingState } from './types';

/**
 * Gives a local note in step with the server: nothing pending, and version and base_version both
 * 3. Overrides are spread last and win, so a row with just `pending: 'upsert'` is a change built
 * on version 3. Each call builds new objects, so documents and tags of two notes can match by
 * content only, not by identity.
 */
function note(over: Partial<Note> = {}): Note {
  return {
    id: 'n1',
    kind: 'doc',
    title: 'Plan',
    doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Plan' }] }] },
    color: null,
    board_x: null,
    board_y: null,
    pinned: false,
    archived: false,
    parent_folder_id: null,
    sibling_order: '0',
    version: 3,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-02T00:00:00.000Z',
    tags: [{ id: 't1', name: 'Work', color: null }],
    events: [],
    pending: 'none',
    base_version: 3,
    ...over,
  };
}

/**
 * A feed record has no local bookkeeping, so both fields are taken off even when an override sets
 * them; the merge has to supply them itself.
 */
const entry = (over: Partial<Note> = {}) => {
  const { pending: _p, base_version: _b, ...server } = note(over);
  return server as Note;
};
const event = { id: 'e1', noteId: 'n1', title: 'Dentist', startsAt: '2027-01-05T09:00:00.000Z', allDay: false, reminders: [] };
/**
 * Differs from the base note in title and document, so `sameContent` is false and the versions
 * decide the outcome.
 */
const edited = { title: 'Plan B', doc: { type: 'doc', content: [] } };
/**
 * The count starts again with each call, so the first copy a row makes is `copy-1`; the mock also
 * records how often an id was asked for.
 */
const ids = () => {
  let n = 0;
  return jest.fn(() => `copy-${++n}`);
};

describe('mergeIncoming', () => {
  type Row = [string, Note | undefined, Note, string];
  // No row sets `pending_fields`, so neither rebase path applies and content is compared before
  // versions. A pending change with base 2 against an equal entry of version 3 is therefore
  // accepted, not forked. The rows with events show the exception: equal content with other events
  // still forks against version 5, and stays local against version 3, its own base.
  test.each<Row>([
    ['deleted entry, no local note', undefined, entry({ deleted: true }), 'drop'],
    ['deleted entry, local deleted too', note({ pending: 'delete' }), entry({ deleted: true }), 'drop'],
    ['deleted entry, local edited', note({ pending: 'upsert', ...edited }), entry({ deleted: true }), 'resurrect'],
    ['deleted entry, local in step', note(), entry({ deleted: true }), 'drop'],
    ['live entry, no local note', undefined, entry(), 'accept'],
    ['live entry, local in step with other content', note(), entry({ version: 4, title: 'Other' }), 'accept'],
    ['live entry equal to the pending change', note({ pending: 'upsert', base_version: 2 }), entry(), 'accept'],
    ['live entry equal to a pending deletion', note({ pending: 'delete' }), entry({ version: 9 }), 'accept'],
    ['pending move only, newer entry with same content', note({ pending: 'upsert', parent_folder_id: 'f', base_version: 1 }), entry({ version: 5 }), 'accept'],
    ['pending event change, newer entry with same content', note({ pending: 'upsert', events: [event], base_version: 1 }), entry({ version: 5 }), 'fork'],
    ['pending event change, entry it builds on', note({ pending: 'upsert', events: [event] }), entry({ version: 3 }), 'keep-local'],
    ['pending deletion, entry with same content and other events', note({ pending: 'delete', events: [event] }), entry({ version: 5 }), 'accept'],
    ['newer entry, other content', note({ pending: 'upsert', ...edited }), entry({ version: 4 }), 'fork'],
    ['never acknowledged, other content', note({ pending: 'upsert', base_version: null, ...edited }), entry({ version: 3 }), 'fork'],
    ['pending deletion meets newer other content', note({ pending: 'delete' }), entry({ version: 4, title: 'Theirs' }), 'fork'],
    ['entry is the version the change builds on', note({ pending: 'upsert', ...edited }), entry({ version: 3 }), 'keep-local'],
  ])('%s gives %s', (_name, local, incoming, expected) => {
    const newId = ids();
    const outcome = mergeIncoming(local, incoming, newId);
    expect(outcome.type).toBe(expected);
    // Just these two outcomes build a copy; an id requested for any other would mean a copy was
    // made and thrown away.
    const makesCopy = expected === 'fork' || expected === 'resurrect';
    expect(newId).toHaveBeenCalledTimes(makesCopy ? 1 : 0);
    if (outcome.type === 'accept' || outcome.type === 'fork') {
      expect(outcome.note).toEqual({ ...incoming, pending: 'none', base_version: incoming.version });
    }
    if (outcome.type === 'fork' || outcome.type === 'resurrect') {
      // The overrides come after the local fields, so a copy made from a pending deletion is still
      // an `upsert` and gets created. A null base_version marks it as never acknowledged by the
      // server.
      expect(outcome.fork).toEqual({
        ...local,
        id: 'copy-1',
        title: `${local!.title}${CONFLICT_SUFFIX}`,
        version: 1,
        base_version: null,
        pending: 'upsert',
      });
    }
  });

  test('the conflict copy keeps all of the local note and a long title is not shortened', () => {
    const events = [{ id: 'e1', noteId: 'n1', title: 'Call', startsAt: '2024-05-01', allDay: true, reminders: [] }];
    // `extra` is a field the merge knows nothing about; it survives because the copy spreads the
    // whole local note. Base 1 against version 2, with another title, is what forces the fork.
    const local = note({ pending: 'upsert', title: 'x'.repeat(300), events, board_x: 4, extra: 'kept', base_version: 1 });
    const outcome = mergeIncoming(local, entry({ version: 2 }), () => 'c');
    // Throwing narrows the union, so `fork` can be read below, and reports the actual type if the
    // outcome changes.
    if (outcome.type !== 'fork') throw new Error(`expected a fork, got ${outcome.type}`);
    expect(outcome.fork.title).toHaveLength(300 + CONFLICT_SUFFIX.length);
    expect(outcome.fork.events).toEqual(events);
    expect(outcome.fork.extra).toBe('kept');
    expect(outcome.fork.created_at).toBe(local.created_at);
    // The copy must be a new object: the local note passed in keeps its own id.
    expect(local.id).toBe('n1');
  });

  test('stripLocal keeps every server field', () => {
    const server = entry({ version: 7, attachments: [{ id: 'a', filename: 'f', mime_type: 'x/y', byte_size: 1 }], owner: 'u' });
    expect(stripLocal(server)).toEqual({ ...server, pending: 'none', base_version: 7 });
  });
});

describe('sameContent', () => {
  // The id defaults to the name but can differ, which shows that tags are matched by name alone.
  const tag = (name: string, id = name) => ({ id, name, color: null });
  // Names are sorted but not deduplicated: `["Work","Work"]` is not `["Work"]`. Documents are
  // compared as JSON text, so a mere change of key order counts as different content.
  test.each<[string, Partial<Note>, Partial<Note>, boolean]>([
    ['identical', {}, {}, true],
    ['events, place, timestamps and version differ', {}, { events: [{ id: 'e', noteId: 'n1', title: 't', startsAt: '2024-01-01', allDay: true, reminders: [] }], parent_folder_id: 'f', sibling_order: '9', updated_at: 'z', version: 99 }, true],
    ['same tag names in another order', { tags: [tag('a'), tag('b')] }, { tags: [tag('b', 'x'), tag('a', 'y')] }, true],
    ['title', {}, { title: 'x' }, false],
    ['kind', {}, { kind: 'sticky' }, false],
    ['colour null against a text', {}, { color: 'yellow' }, false],
    ['board position 0 against null', {}, { board_x: 0 }, false],
    ['pinned', {}, { pinned: true }, false],
    ['archived', {}, { archived: true }, false],
    ['tag name letter case', {}, { tags: [tag('work')] }, false],
    ['tag counted twice', {}, { tags: [tag('Work'), tag('Work', 't2')] }, false],
    ['document keys in another order', {}, { doc: { content: note().doc!.content, type: 'doc' } }, false],
  ])('%s', (_name, a, b, expected) => {
    expect(sameContent(note(a), note(b))).toBe(expected);
    // Swapping the arguments must not change the answer.
    expect(sameContent(note(b), note(a))).toBe(expected);
  });
});

describe('folder rule', () => {
  function folder(over: Partial<Folder> = {}): Folder {
    return {
      id: 'f1', title: 'Inbox', parent_folder_id: null, sibling_order: '0', archived: false, version: 2,
      created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z', pending: 'none', base_version: 2,
      ...over,
    };
  }
  const server = (over: Partial<Folder> = {}) => {
    // Version 3 is one ahead of the local folder's base of 2, so a pending change is displaced
    // unless a row sets the version back to 2.
    const { pending: _p, base_version: _b, ...rest } = folder({ title: 'Server', version: 3, ...over });
    return rest as Folder;
  };
  const rename = { pending: 'upsert' as PendingState, title: 'Mine', parent_folder_id: 'p', sibling_order: '5' };
  const carried = { pending: 'upsert' as const, title: 'Old', parent_folder_id: null, sibling_order: '1', archived: true };

  // The last column has three meanings: 'keep' expects null, undefined expects the server's folder
  // with no remembered change, and an object is the `rejected_change` stored with it. The carried
  // row has nothing pending locally, so the earlier change must survive another pull.
  test.each<[string, Folder | undefined, Folder, 'keep' | Folder['rejected_change'] | undefined]>([
    ['no local folder', undefined, server(), undefined],
    ['local in step', folder(), server(), undefined],
    ['pending change built on the entry keeps the local folder', folder({ ...rename }), server({ version: 2 }), 'keep'],
    ['pending rename displaced by a newer version', folder({ ...rename }), server(), { pending: 'upsert', title: 'Mine', parent_folder_id: 'p', sibling_order: '5', archived: false }],
    ['pending deletion displaced', folder({ pending: 'delete', base_version: 1 }), server(), { pending: 'delete', title: 'Inbox', parent_folder_id: null, sibling_order: '0', archived: false }],
    ['earlier displaced change carried over', folder({ rejected_change: carried }), server({ version: 4 }), carried],
    ['never acknowledged pending folder', folder({ ...rename, base_version: null }), server(), { pending: 'upsert', title: 'Mine', parent_folder_id: 'p', sibling_order: '5', archived: false }],
  ])('%s', (_name, local, incoming, expected) => {
    const result = mergeFolder(local, incoming);
    if (expected === 'keep') {
      expect(result).toBeNull();
      return;
    }
    const stored: Folder = { ...incoming, pending: 'none', base_version: incoming.version };
    if (expected) stored.rejected_change = expected;
    expect(result).toEqual(stored);
  });
});

describe('a pending change of markers only, against a newer server version', () => {
  const newerText = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Newer words' }] }] };
  // Version 5 is ahead of the base of 3 used in each row, and the words differ, so without the
  // marker rule all of these rows would fork.
  const server = note({ version: 5, base_version: 5, doc: newerText, updated_at: '2024-01-03T00:00:00.000Z' });

  // The lists decide the path: `doc` is no marker field, and a missing list cannot prove that just
  // markers changed, so both fork. A listed `pinned: false` equals the server's value, is filtered
  // out and leaves nothing pending.
  test.each<[string, Partial<Note>, string, boolean]>([
    ['a pin goes on top of the newer words, still pending, with no copy', { pinned: true, pending_fields: ['pinned'] }, 'rebase', true],
    ['a colour and a place likewise', { color: '#FFE066', board_x: 1, board_y: 2, pending_fields: ['color', 'board_x', 'board_y'] }, 'rebase', true],
    ['a pin the server already has: the server version, nothing left to send', { pinned: false, pending_fields: ['pinned'] }, 'rebase', false],
    ['a text edit still makes a copy', { doc: { type: 'doc', content: [] }, pending_fields: ['doc', 'title'] }, 'fork', false],
    ['changed fields not known (an older record): a copy as before', { pinned: true }, 'fork', false],
  ])('%s', (_name, local, expected, stillPending) => {
    const outcome = mergeIncoming(note({ pending: 'upsert', base_version: 3, ...local }), server, () => 'copy');
    expect(outcome.type).toBe(expected);
    if (outcome.type === 'rebase' && stillPending) {
      // `local` includes `pending_fields`, so this also checks that the fields still differing
      // from the server stay listed for the next merge.
      expect(outcome.note).toMatchObject({ ...local, doc: newerText, version: 5, base_version: 5, pending: 'upsert' });
    } else if (outcome.type === 'rebase') {
      expect(outcome.note).toEqual(stripLocal(server));
    }
    if (outcome.type === 'fork') expect(outcome.note.doc).toEqual(newerText);
  });

  test('taking a server version forgets which fields were changed', () => {
    // The key itself must be gone: a list left behind would be read by a later merge as describing
    // a newer change.
    expect(stripLocal(note({ pending: 'upsert', pending_fields: ['pinned'] }))).not.toHaveProperty('pending_fields');
  });
});
