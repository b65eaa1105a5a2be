// Sticky-note colours and the board grid on which sticky notes are laid out.

import type { Note } from './types';

/** The sticky-note palette, stored in notes and sent to the server as written. */
export const STICKY_COLORS = ['#fde68a', '#bbf7d0', '#bfdbfe', '#fbcfe8', '#ddd6fe', '#fed7aa'] as const;
export type StickyColor = (typeof STICKY_COLORS)[number];

/** Drawn for a sticky note without a colour, and used when none could be picked. */
export const DEFAULT_STICKY_COLOR: StickyColor = STICKY_COLORS[0];

export const BOARD_MARGIN = 24;
export const SLOT_WIDTH = 210;
export const SLOT_HEIGHT = 190;
export const BOARD_COLUMNS = 6;
export const BOARD_SLOT_LIMIT = 600;

export interface BoardPosition {
  x: number;
  y: number;
}

type Placeable = Pick<Note, 'board_x' | 'board_y'>;

function isPlaced(note: Placeable): note is { board_x: number; board_y: number } {
  return typeof note.board_x === 'number' && typeof note.board_y === 'number';
}

/** Position of a slot; slots are numbered row by row, left to right. */
export function slotPosition(index: number, columns: number = BOARD_COLUMNS): BoardPosition {
  return {
    x: BOARD_MARGIN + (index % columns) * SLOT_WIDTH,
    y: BOARD_MARGIN + Math.floor(index / columns) * SLOT_HEIGHT,
  };
}

/**
 * The first slot whose exact position no placed note occupies. When every
 * searched slot is taken, slot 0 is given although it is taken.
 */
export function nextFreeSlot(notes: readonly Placeable[]): BoardPosition {
  const taken = new Set<string>();
  for (const note of notes) {
    if (isPlaced(note)) taken.add(`${note.board_x},${note.board_y}`);
  }
  for (let i = 0; i < BOARD_SLOT_LIMIT; i++) {
    const slot = slotPosition(i, BOARD_COLUMNS);
    if (!taken.has(`${slot.x},${slot.y}`)) return slot;
  }
  return slotPosition(0, BOARD_COLUMNS);
}

/** Where to draw a note: its own position when placed, else the given slot. */
export function positionFor(note: Placeable, index: number): BoardPosition {
  if (isPlaced(note)) return { x: note.board_x, y: note.board_y };
  return slotPosition(index, BOARD_COLUMNS);
}
