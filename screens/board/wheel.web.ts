// Wheel input on the board in a browser: the wheel scrolls (Shift turns it sideways),
// Ctrl+wheel and a trackpad's pinch zoom. The listener is not passive, so that the page
// itself neither scrolls nor zooms.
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
    element.addEventListener('wheel', listen, { passive: false });
    return () => element.removeEventListener('wheel', listen);
  }, [target]);
}
