// Wheel input on the board in a browser: the wheel scrolls (Shift turns it sideways),
// Ctrl+wheel and a trackpad's pinch zoom. The listener is not passive, so that the page
// itself neither scrolls nor zooms. The board moves its cards itself: the scrolling that
// the browser does on its own (to show a focused card) is undone at once.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

export interface BoardWheel {
  deltaX: number;
  deltaY: number;
  zoom: boolean;
  x: number;
  y: number;
}

const LINE = 16;

export function useBoardWheel(target: RefObject<View | null>, onWheel: (wheel: BoardWheel) => void): void {
  const handler = useRef(onWheel);
  useLayoutEffect(() => {
    handler.current = onWheel;
  });
  useEffect(() => {
    const element = target.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const listen = (event: WheelEvent) => {
      event.preventDefault();
      const unit = event.deltaMode === 1 ? LINE : event.deltaMode === 2 ? element.clientHeight : 1;
      let deltaX = event.deltaX * unit;
      let deltaY = event.deltaY * unit;
      if (event.shiftKey && deltaX === 0) {
        deltaX = deltaY;
        deltaY = 0;
      }
      const box = element.getBoundingClientRect();
      handler.current({ deltaX, deltaY, zoom: event.ctrlKey || event.metaKey, x: event.clientX - box.left, y: event.clientY - box.top });
    };
    const unscroll = () => {
      if (element.scrollLeft !== 0) element.scrollLeft = 0;
      if (element.scrollTop !== 0) element.scrollTop = 0;
    };
    element.addEventListener('wheel', listen, { passive: false });
    element.addEventListener('scroll', unscroll);
    return () => {
      element.removeEventListener('wheel', listen);
      element.removeEventListener('scroll', unscroll);
    };
  }, [target]);
}
