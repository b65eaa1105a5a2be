/*
 * Pins the board grid to literal coordinates, so a change to the margin, slot size or default
 * column count fails here. Slot numbering is checked first, because the free-slot search and the
 * placing of notes both rest on it. Null coordinates mark notes that have no full position.
 */
import {
  BOARD_SLOT_LIMIT,
  STICKY_COLORS,
  nextFreeSlot,
  positionFor,
  slotPosition,
} from './board';

const at = (board_x: number | null, board_y: number | null) => ({ board_x, board_y });

test('sticky colours are the six stored values in order', () => {
  expect(STICKY_COLORS).toEqual(['#fde68a', '#bbf7d0', '#bfdbfe', '#fbcfe8', '#ddd6fe', '#fed7aa']);
});

// Slot 13 in 4 columns is column 13 % 4 = 1, row 3, so x = 24 + 210 and y = 24 + 3 * 190 = 594. An
// undefined count falls back to six columns.
test.each<[number, number | undefined, { x: number; y: number }]>([
  [0, undefined, { x: 24, y: 24 }],
  [5, undefined, { x: 1074, y: 24 }],
  [6, undefined, { x: 24, y: 214 }],
  [6, 6, { x: 24, y: 214 }],
  [5, 3, { x: 444, y: 214 }],
  [13, 4, { x: 234, y: 594 }],
])('slot %i with %s columns is at %o', (index, columns, expected) => {
  expect(slotPosition(index, columns)).toEqual(expected);
});

describe('nextFreeSlot', () => {
  test.each([
    ['an empty board', [], { x: 24, y: 24 }],
    ['two taken slots in the first row', [at(24, 24), at(234, 24)], { x: 444, y: 24 }],
    ['a note off the grid by one unit', [at(25, 24)], { x: 24, y: 24 }],
    ['a note with only board_x set', [at(24, null)], { x: 24, y: 24 }],
    ['a note with only board_y set', [at(null, 24)], { x: 24, y: 24 }],
    ['a gap before later taken slots', [at(234, 24), at(24, 214)], { x: 24, y: 24 }],
    ['a full first row', [0, 1, 2, 3, 4, 5].map((i) => at(slotPosition(i).x, slotPosition(i).y)), { x: 24, y: 214 }],
  ])('%s', (_label, notes, expected) => {
    expect(nextFreeSlot(notes)).toEqual(expected);
  });

  test('every searched slot taken gives slot 0, and one free slot is found', () => {
    const all = Array.from({ length: BOARD_SLOT_LIMIT }, (_, i) => {
      const { x, y } = slotPosition(i);
      return at(x, y);
    });
    expect(nextFreeSlot(all)).toEqual({ x: 24, y: 24 });
    // Slot 599, the last one searched, is now the only free one; a loop ending one step early
    // would return slot 0 instead.
    const withoutLast = all.slice(0, -1);
    expect(nextFreeSlot(withoutLast)).toEqual(slotPosition(BOARD_SLOT_LIMIT - 1));
  });
});

// The origin row guards the typeof check: a truthiness test would take 0 for unplaced.
test.each([
  ['a placed note keeps its position', at(300, 17), 7, { x: 300, y: 17 }],
  ['an unplaced note takes the slot', at(null, null), 7, { x: 234, y: 214 }],
  ['a half-placed note takes the slot', at(10, null), 0, { x: 24, y: 24 }],
  ['a note at the origin counts as placed', at(0, 0), 3, { x: 0, y: 0 }],
])('positionFor: %s', (_label, note, index, expected) => {
  expect(positionFor(note, index)).toEqual(expected);
});
