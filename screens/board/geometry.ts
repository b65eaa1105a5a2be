// The board on screen: which notes it shows and where, the slot a drop snaps to,
// slot-by-slot moves, the spoken name of a slot, and the visible part of the board
// at a scroll offset and zoom. Plain functions over board units.
import {
  BOARD_COLUMNS,
  BOARD_MARGIN,
  BOARD_SLOT_LIMIT,
  SLOT_HEIGHT,
  SLOT_WIDTH,
  nextFreeSlot,
  positionFor,
  slotPosition,
  type BoardPosition,
} from '../../core/board';
import { extractPlaintext } from '../../core/document';
import type { Note } from '../../core/types';
import { numericOrder } from '../workspace/model';

/** A card fills its slot but for the margin that separates it from the next one. */
export const CARD_WIDTH = SLOT_WIDTH - BOARD_MARGIN;
export const CARD_HEIGHT = SLOT_HEIGHT - BOARD_MARGIN;
export const SLOT_ROWS = Math.floor(BOARD_SLOT_LIMIT / BOARD_COLUMNS);
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 1.5;

export interface BoardCard {
  note: Note;
  x: number;
  y: number;
}

export interface Viewport {
  /** The board point at the view's top left corner. */
  x: number;
  y: number;
  zoom: number;
}

export type Direction = 'left' | 'right' | 'up' | 'down';

export const START_VIEWPORT: Viewport = { x: 0, y: 0, zoom: 1 };

const key = (p: BoardPosition) => `${p.x},${p.y}`;

function compareNotes(a: Note, b: Note): number {
  const oa = numericOrder(a.sibling_order);
  const ob = numericOrder(b.sibling_order);
  if (oa !== ob) return oa < ob ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The folder's sticky notes that are not archived, in the list's order. */
export function boardNotes(notes: readonly Note[], folderId: string | null): Note[] {
  return notes
    .filter((note) => note.kind === 'sticky' && !note.archived && (note.parent_folder_id ?? null) === folderId)
    .sort(compareNotes);
}

const isPlaced = (note: Note) => typeof note.board_x === 'number' && typeof note.board_y === 'number';

/**
 * Every note with the place it is drawn at: a placed note at its own position, the
 * others in the slots that no card takes yet. `kept` holds where notes without a
 * position were drawn before: each stays there while no placed card takes that spot,
 * so moving one card does not shuffle the others. It is brought up to date.
 */
export function layoutBoard(notes: readonly Note[], kept: Map<string, BoardPosition> = new Map()): BoardCard[] {
  const taken = new Set<string>();
  for (const note of notes) if (isPlaced(note)) taken.add(`${note.board_x},${note.board_y}`);
  const drawn = new Map<string, BoardPosition>();
  for (const note of notes) {
    const before = isPlaced(note) ? undefined : kept.get(note.id);
    if (before && !taken.has(key(before))) {
      drawn.set(note.id, before);
      taken.add(key(before));
    }
  }
  let slot = 0;
  const cards = notes.map((note) => {
    if (isPlaced(note)) return { note, ...positionFor(note, 0) };
    let at = drawn.get(note.id);
    if (!at) {
      while (taken.has(key(slotPosition(slot)))) slot++;
      at = positionFor(note, slot);
      taken.add(key(at));
      drawn.set(note.id, at);
    }
    return { note, ...at };
  });
  kept.clear();
  for (const [id, at] of drawn) kept.set(id, at);
  return cards;
}

/** The positions the cards take, but for one card's own. */
export function occupiedBy(cards: readonly BoardCard[], except?: string): Set<string> {
  const taken = new Set<string>();
  for (const card of cards) if (card.note.id !== except) taken.add(key(card));
  return taken;
}

/** The first slot that no card is drawn in. */
export function firstFreeSlot(cards: readonly BoardCard[]): BoardPosition {
  return nextFreeSlot(cards.map((card) => ({ board_x: card.x, board_y: card.y })));
}

interface Cell {
  column: number;
  row: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The grid cell whose slot is nearest to a position. */
export function cellOf(position: BoardPosition): Cell {
  return {
    column: clamp(Math.round((position.x - BOARD_MARGIN) / SLOT_WIDTH), 0, BOARD_COLUMNS - 1),
    row: clamp(Math.round((position.y - BOARD_MARGIN) / SLOT_HEIGHT), 0, SLOT_ROWS - 1),
  };
}

const cellPosition = ({ column, row }: Cell) => slotPosition(row * BOARD_COLUMNS + column);

/** The free slot nearest to a dropped card's position; none when every slot is taken. */
export function nearestFreeSlot(position: BoardPosition, taken: ReadonlySet<string>): BoardPosition | null {
  const nearest = cellPosition(cellOf(position));
  if (!taken.has(key(nearest))) return nearest;
  let best: BoardPosition | null = null;
  let bestDistance = Infinity;
  for (let i = 0; i < BOARD_SLOT_LIMIT; i++) {
    const slot = slotPosition(i);
    if (taken.has(key(slot))) continue;
    const distance = (slot.x - position.x) ** 2 + (slot.y - position.y) ** 2;
    if (distance < bestDistance) {
      best = slot;
      bestDistance = distance;
    }
  }
  return best;
}

const STEPS: Record<Direction, Cell> = {
  left: { column: -1, row: 0 },
  right: { column: 1, row: 0 },
  up: { column: 0, row: -1 },
  down: { column: 0, row: 1 },
};

/**
 * One slot on in a direction from the slot nearest to a card, passing over slots that
 * other cards take; none at the edge of the grid.
 */
export function stepSlot(position: BoardPosition, direction: Direction, taken: ReadonlySet<string>): BoardPosition | null {
  const step = STEPS[direction];
  let cell = cellOf(position);
  for (;;) {
    cell = { column: cell.column + step.column, row: cell.row + step.row };
    if (cell.column < 0 || cell.column >= BOARD_COLUMNS || cell.row < 0 || cell.row >= SLOT_ROWS) return null;
    const slot = cellPosition(cell);
    if (!taken.has(key(slot))) return slot;
  }
}

/** The spoken name of where a card is: its slot, or the slot it is nearest to. */
export function slotLabel(position: BoardPosition): string {
  const cell = cellOf(position);
  const exact = key(cellPosition(cell)) === key(position);
  return `${exact ? 'Row' : 'Near row'} ${cell.row + 1}, column ${cell.column + 1}`;
}

/** The board's extent: every card, the six columns, and a free row below the last card to drop into. */
export function boardExtent(cards: readonly BoardCard[]): { width: number; height: number } {
  let right = slotPosition(BOARD_COLUMNS - 1).x + CARD_WIDTH;
  let bottom = BOARD_MARGIN + CARD_HEIGHT;
  for (const card of cards) {
    right = Math.max(right, card.x + CARD_WIDTH);
    bottom = Math.max(bottom, card.y + CARD_HEIGHT);
  }
  return { width: right + BOARD_MARGIN, height: bottom + SLOT_HEIGHT + BOARD_MARGIN };
}

/** A viewport kept within the zoom range and the board (a board smaller than the view stays at its top left). */
export function clampViewport(
  viewport: Viewport,
  view: { width: number; height: number },
  extent: { width: number; height: number },
): Viewport {
  const zoom = clamp(viewport.zoom, MIN_ZOOM, MAX_ZOOM);
  return {
    zoom,
    x: clamp(viewport.x, 0, Math.max(0, extent.width - view.width / zoom)),
    y: clamp(viewport.y, 0, Math.max(0, extent.height - view.height / zoom)),
  };
}

/** A new zoom that keeps the board point under a point of the view (in view pixels) where it is. */
export function zoomAround(viewport: Viewport, zoom: number, focus: { x: number; y: number }): Viewport {
  const next = clamp(zoom, MIN_ZOOM, MAX_ZOOM);
  return {
    zoom: next,
    x: viewport.x + focus.x / viewport.zoom - focus.x / next,
    y: viewport.y + focus.y / viewport.zoom - focus.y / next,
  };
}

export interface Band {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The part of the board worth drawing: what the view shows and half a view around it,
 * widened to whole slots, so that it changes only every slot or so of scrolling.
 */
export function visibleBand(viewport: Viewport, view: { width: number; height: number }): Band {
  const width = view.width / viewport.zoom;
  const height = view.height / viewport.zoom;
  return {
    left: Math.floor((viewport.x - width / 2) / SLOT_WIDTH) * SLOT_WIDTH,
    top: Math.floor((viewport.y - height / 2) / SLOT_HEIGHT) * SLOT_HEIGHT,
    right: Math.ceil((viewport.x + width * 1.5) / SLOT_WIDTH) * SLOT_WIDTH,
    bottom: Math.ceil((viewport.y + height * 1.5) / SLOT_HEIGHT) * SLOT_HEIGHT,
  };
}

export const sameBand = (a: Band, b: Band) => a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

export const inBand = (card: BoardPosition, band: Band) =>
  card.x + CARD_WIDTH > band.left && card.x < band.right && card.y + CARD_HEIGHT > band.top && card.y < band.bottom;

/** The scroll that brings a card wholly into view, or the same viewport when it is in view. */
export function revealCard(viewport: Viewport, view: { width: number; height: number }, card: BoardPosition): Viewport {
  const width = view.width / viewport.zoom;
  const height = view.height / viewport.zoom;
  let { x, y } = viewport;
  if (card.x - BOARD_MARGIN < x) x = card.x - BOARD_MARGIN;
  else if (card.x + CARD_WIDTH + BOARD_MARGIN > x + width) x = card.x + CARD_WIDTH + BOARD_MARGIN - width;
  if (card.y - BOARD_MARGIN < y) y = card.y - BOARD_MARGIN;
  else if (card.y + CARD_HEIGHT + BOARD_MARGIN > y + height) y = card.y + CARD_HEIGHT + BOARD_MARGIN - height;
  return { ...viewport, x, y };
}

const texts = new WeakMap<Note, string>();

/** The first lines of a note's text under its title. */
export function cardText(note: Note): string {
  const known = texts.get(note);
  if (known !== undefined) return known;
  const lines = extractPlaintext(note.doc).split('\n');
  if (lines.length > 0 && lines[0].trim() === (note.title ?? '').trim()) lines.shift();
  const text = lines.join('\n').slice(0, 280);
  texts.set(note, text);
  return text;
}
