// Deterministic workspaces for benchmarks: realistic notes (headings, lists,
// paragraphs with marks, task lists, quotes, pictures and files, tags, events)
// of a few thousand characters each, the same for the same seed.

import { STICKY_COLORS } from '../core/board';
import type { DocNode, Note, NoteDocument, NoteEvent, Tag } from '../core/types';

/** A small, fast seeded generator (mulberry32) with helpers. */
export class SeededRandom {
  /**
   * An unsigned 32-bit number that each draw advances. Output depends on the number and order of
   * draws, so one draw added, removed or moved changes everything generated after it.
   */
  private state: number;

  constructor(seed: number) {
    // The seed is reduced to 32 unsigned bits, and a result of 0 is swapped for a fixed constant.
    // Seeds 0 and 4294967296 therefore give the same sequence.
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication would lose
    // to rounding for large values.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations yield signed numbers; `>>> 0` makes the result unsigned before the
    // division by 2^32, so it is not negative and stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    // For int(1, 3), a draw of 0.99 gives 1 + floor(2.97) = 3. As `next` stays below 1, 4 cannot
    // come out.
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    // An empty list yields undefined despite the return type, and still uses up a draw.
    return items[Math.floor(this.next() * items.length)];
  }

  /** A version-4 UUID text made from this generator. */
  uuid(): string {
    const hex = (n: number) =>
      Array.from({ length: n }, () => this.int(0, 15).toString(16)).join('');
    // The 4 marks the version, and one of 8, 9, a or b marks the variant. The other 30 digits are
    // free, so one id costs 31 draws.
    return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[this.int(0, 3)]}${hex(3)}-${hex(12)}`;
  }
}

/**
 * Each piece but the last ends in a space; without it, the last word of one piece and the first of
 * the next would merge. The accented words make a text's UTF-8 size larger than its character
 * count.
 */
const WORDS = (
  'the a of to and in for on with at by from about into over after before under between ' +
  'meeting project budget plan schedule review draft report team client deadline notes agenda ' +
  'idea list task follow call email summary update design feature release bug fix test build ' +
  'garden kitchen recipe dinner lunch breakfast grocery milk bread coffee tea market weekend ' +
  'travel trip flight hotel train ticket passport museum beach mountain city river morning evening ' +
  'book chapter author quote reading library article paper research data analysis chart result ' +
  'health doctor appointment exercise run walk sleep water vitamin yoga stretch ' +
  'money invoice receipt payment bank tax insurance rent bill savings account ' +
  'family birthday gift party friend school homework class teacher holiday visit ' +
  'should could would will must need want think remember check send ask buy bring finish start ' +
  'quickly carefully later soon today tomorrow yesterday maybe definitely probably always never ' +
  'important urgent small large new old first last next early late simple better clear open ' +
  'question answer problem solution option choice reason detail example change version ' +
  'window door table chair lamp shelf paint floor wall roof car bike bus station street ' +
  'café naïve résumé façade jalapeño crème brûlée'
).split(' ');

// Words that occur in very few notes, for searches that find almost nothing.
const RARE_WORDS = ['zanzibar', 'quetzalcoatl', 'xylophonist', 'kumquat'];

export const FIXTURE_TAGS = [
  'work', 'home', 'recipes', 'travel', 'reading', 'health', 'finance', 'family',
  'ideas', 'urgent', 'someday', 'projects', 'shopping', 'learning', 'garden', 'archive-me',
];

const TEXT_MARKS = ['bold', 'italic', 'underline', 'strike', 'code'];

function sentence(rng: SeededRandom, minWords: number, maxWords: number): string {
  const count = rng.int(minWords, maxWords);
  const words: string[] = [];
  for (let i = 0; i < count; i++) words.push(rng.pick(WORDS));
  // The upper bound of the position is inclusive, so a rare word may also land after the last
  // word.
  if (rng.chance(0.002)) words.splice(rng.int(0, words.length), 0, rng.pick(RARE_WORDS));
  const text = words.join(' ');
  // The second chance is drawn only when the first fails: 10% end in a question mark, 0.9 * 5% =
  // 4.5% in an ellipsis, and the remaining 85.5% in a full stop.
  const end = rng.chance(0.1) ? '?' : rng.chance(0.05) ? '…' : '.';
  return text.charAt(0).toUpperCase() + text.slice(1) + end;
}

function inline(rng: SeededRandom, text: string): DocNode[] {
  // Split some paragraphs into marked runs, as an editor produces them.
  if (!rng.chance(0.3)) return [{ type: 'text', text }];
  // Cuts at the first space at or after a random offset. In "one two three", offset 5 finds the
  // space at 7 and gives "one two" and a marked " three", which join back to the same text. Offset
  // 9 finds no space (-1), and the text stays in one run.
  const cut = text.indexOf(' ', rng.int(1, Math.max(1, text.length - 1)));
  if (cut <= 0) return [{ type: 'text', text }];
  return [
    { type: 'text', text: text.slice(0, cut) },
    { type: 'text', text: text.slice(cut), marks: [{ type: rng.pick(TEXT_MARKS) }] },
  ];
}

function paragraph(rng: SeededRandom): DocNode {
  const sentences = Array.from({ length: rng.int(2, 6) }, () => sentence(rng, 6, 18));
  return { type: 'paragraph', content: inline(rng, sentences.join(' ')) };
}

function listItem(rng: SeededRandom, type: 'listItem' | 'taskItem'): DocNode {
  const item: DocNode = {
    type,
    content: [{ type: 'paragraph', content: [{ type: 'text', text: sentence(rng, 3, 10) }] }],
  };
  if (type === 'taskItem') item.attrs = { checked: rng.chance(0.4) };
  return item;
}

function block(rng: SeededRandom): DocNode {
  // One roll picks the kind against rising limits, so each share is the gap to the limit before:
  // headings 12%, bullet lists 12%, ordered lists 6%, and plain paragraphs the last 56%. The tests
  // must stay in ascending order.
  const roll = rng.next();
  if (roll < 0.12) {
    // Levels 2 and 3 only; `documentOf` puts the single level 1 heading at the top.
    return { type: 'heading', attrs: { level: rng.int(2, 3) }, content: [{ type: 'text', text: sentence(rng, 2, 5) }] };
  }
  if (roll < 0.24) {
    return { type: 'bulletList', content: Array.from({ length: rng.int(2, 6) }, () => listItem(rng, 'listItem')) };
  }
  if (roll < 0.3) {
    return {
      type: 'orderedList',
      attrs: { start: 1, type: null },
      content: Array.from({ length: rng.int(2, 5) }, () => listItem(rng, 'listItem')),
    };
  }
  if (roll < 0.36) {
    return { type: 'taskList', content: Array.from({ length: rng.int(2, 6) }, () => listItem(rng, 'taskItem')) };
  }
  if (roll < 0.39) return { type: 'blockquote', content: [paragraph(rng)] };
  if (roll < 0.41) {
    return {
      type: 'image',
      attrs: { src: `/api/attachments/${rng.uuid()}`, alt: sentence(rng, 2, 4), title: null },
    };
  }
  if (roll < 0.42) {
    return {
      type: 'attachment',
      attrs: {
        src: `/api/attachments/${rng.uuid()}`,
        filename: `${rng.pick(WORDS)}-${rng.int(1, 99)}.pdf`,
        mimeType: 'application/pdf',
        byteSize: rng.int(1000, 5_000_000),
      },
    };
  }
  if (roll < 0.44) return { type: 'paragraph' };
  return paragraph(rng);
}

function readableLength(node: DocNode): number {
  // Each node counts at least 1, so even an empty paragraph moves the loop in `documentOf`
  // forward. A paragraph holding one 50-character run counts 1 + 51 = 52. Addresses in `src` are
  // left out, as they are not readable text.
  let size = (node.text?.length ?? 0) + 1;
  for (const name of ['alt', 'title', 'filename']) {
    const value = node.attrs?.[name];
    if (typeof value === 'string') size += value.length + 1;
  }
  for (const child of node.content ?? []) size += readableLength(child);
  return size;
}

function documentOf(rng: SeededRandom, targetChars: number): { doc: NoteDocument; heading: string } {
  const heading = sentence(rng, 2, 6).replace(/[.?…]$/, '');
  const content: DocNode[] = [{ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: heading }] }];
  let size = heading.length;
  // Blocks are added whole, so the document ends with the first one that reaches the target and
  // usually runs past it.
  while (size < targetChars) {
    const node = block(rng);
    content.push(node);
    size += readableLength(node);
  }
  return { doc: { type: 'doc', content }, heading };
}

function timestamp(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * A fixed date instead of the current time, so that the same seed gives the same timestamps on any
 * day.
 */
const START = Date.UTC(2023, 0, 1);
const YEAR = 365 * 24 * 3600 * 1000;

function eventsFor(rng: SeededRandom, noteId: string): NoteEvent[] {
  return Array.from({ length: rng.int(1, 3) }, () => {
    const allDay = rng.chance(0.3);
    const start = START + rng.int(0, 2 * YEAR);
    // An all-day event starts on a bare date such as 2023-05-01 and has neither a time zone key
    // nor reminders; a timed one has a full UTC timestamp and one reminder.
    return {
      id: rng.uuid(),
      noteId,
      title: sentence(rng, 2, 5),
      startsAt: allDay ? timestamp(start).slice(0, 10) : timestamp(start),
      allDay,
      ...(allDay ? {} : { timeZone: 'Europe/Berlin' }),
      reminders: allDay ? [] : [{ id: rng.uuid(), minutesBefore: rng.pick([0, 10, 30, 60, 1440]) }],
    };
  });
}

/** The tags of a generated workspace, with server-style ids. */
export function fixtureTags(): Tag[] {
  // Ids follow the position in the list ("work" is tag-1), so inserting a name earlier shifts the
  // ids after it.
  return FIXTURE_TAGS.map((name, i) => ({ id: `tag-${i + 1}`, name, color: null }));
}

/**
 * `count` notes, the same for the same seed: about nine in ten documents of a
 * few thousand characters, the rest sticky notes with short text, a colour and
 * mostly a board position. Records are in step with the server (`pending` "none").
 */
export function generateNotes(count: number, seed = 1): Note[] {
  // Each call has its own generator and draws note after note, so with one seed a smaller count
  // gives the first notes of a larger one.
  const rng = new SeededRandom(seed);
  const tags = fixtureTags();
  // Only ids are made here; a caller that needs folder records has to supply them.
  const folders = Array.from({ length: 40 }, () => rng.uuid());
  const notes: Note[] = [];
  for (let i = 0; i < count; i++) {
    const id = rng.uuid();
    const sticky = rng.chance(0.1);
    const { doc, heading } = sticky
      ? { doc: { type: 'doc', content: [paragraph(rng)] } as NoteDocument, heading: '' }
      : documentOf(rng, rng.int(1200, 4800));
    const created = START + rng.int(0, YEAR);
    // The offset is added to `created`, so a note is not updated before it was created.
    const updated = created + rng.int(0, YEAR / 2);
    const version = rng.int(1, 12);
    const noteTags: Tag[] = [];
    for (let t = rng.int(0, 3); t > 0; t--) {
      const tag = rng.pick(tags);
      // `includes` compares objects, which works because the tags are picked from one shared
      // array. Repeats are dropped: work, home, work leaves two tags. Notes share these objects,
      // so changing a tag in one changes it in the others.
      if (!noteTags.includes(tag)) noteTags.push(tag);
    }
    const placed = sticky && rng.chance(0.8);
    const withEvents = rng.chance(0.1);
    // The properties draw from the generator in the order written, so reordering them changes the
    // generated data. Board positions fall on a grid of 6 columns (x from 24 to 1074) and 21 rows
    // (y from 24 to 3824); with only 126 cells, stickies in a large workspace share places.
    const note: Note = {
      id,
      kind: sticky ? 'sticky' : 'doc',
      title: sticky ? sentence(rng, 2, 5) : heading,
      doc,
      color: sticky ? rng.pick(STICKY_COLORS) : null,
      board_x: placed ? 24 + rng.int(0, 5) * 210 : null,
      board_y: placed ? 24 + rng.int(0, 20) * 190 : null,
      pinned: rng.chance(0.05),
      archived: rng.chance(0.08),
      parent_folder_id: rng.chance(0.3) ? null : rng.pick(folders),
      sibling_order: String(rng.int(0, 1_000_000)),
      version,
      created_at: timestamp(created),
      updated_at: timestamp(updated),
      tags: noteTags,
      events: [],
      pending: 'none',
      base_version: version,
    };
    // Events are drawn only for the notes chosen above, after the record's own draws, and carry
    // that note's id.
    if (withEvents) note.events = eventsFor(rng, id);
    notes.push(note);
  }
  return notes;
}
