// Wheel input on the board: none on a phone (fingers pan and pinch instead), and no scrolling
// of the view's own to undo.
import type { RefObject } from 'react';
import type { View } from 'react-native';

export interface BoardWheel {
  /** Pixels to scroll by, sideways and down. */
  deltaX: number;
  deltaY: number;
  /** Ctrl (or a trackpad's pinch, which the browser reports with it) held: zoom instead of scrolling. */
  zoom: boolean;
  /** Where the pointer is, in pixels from the view's top left corner. */
  x: number;
  y: number;
}

export function useBoardWheel(_target: RefObject<View | null>, _onWheel: (wheel: BoardWheel) => void): void {}
