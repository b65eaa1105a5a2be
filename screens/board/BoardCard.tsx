// One sticky note on the board. A mouse drags it at once; a finger holds it first
// (a finger that moves before then pans the board, two fingers pinch it). A tap
// opens the note. Keyboards move it slot by slot with the arrow keys, screen readers
// through its actions. A new position from elsewhere (a drop, a sync) glides in.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';

import { contrastOn } from '../../core/appearance';
import { DEFAULT_STICKY_COLOR, type BoardPosition } from '../../core/board';
import { CARD_HEIGHT, CARD_WIDTH, cardText, type BoardCard as Card, type Direction } from './geometry';

/** How long a finger holds a card before it lifts. */
export const LONG_PRESS_MS = 400;
/** How far a pointer moves before a press counts as a drag or a pan. */
const SLOP = 6;
const GLIDE_MS = 220;

/** What a card asks of its board. */
export interface CardHost {
  zoom(): number;
  /** A finger that did not lift the card pans (or, with two, pinches) the board. */
  follow(event: GestureResponderEvent, gesture: PanResponderGestureState): void;
  endFollow(): void;
  /** The card is lifted; `follow` redraws it while the board scrolls under it. */
  lift(id: string, follow: () => void): void;
  /** How far the board has scrolled under the lifted card since it was lifted, in board units. */
  scrolledUnder(): BoardPosition;
  /** Where the pointer that drags a card is (the board scrolls while it is near an edge). */
  dragAt(pageX: number, pageY: number): void;
  /** Where the card settles after a drop at a position; `free` keeps the position as it is. */
  drop(id: string, position: BoardPosition, free: boolean): BoardPosition;
  cancelLift(id: string): void;
  open(id: string): void;
  step(id: string, direction: Direction): void;
  /** A pointer went down on a card (a focus that follows is not the keyboard's). */
  pressed(): void;
  focused(id: string, focused: boolean): void;
}

export interface BoardCardProps {
  card: Card;
  host: CardHost;
  lifted: boolean;
  /** The spoken name of the card's slot. */
  place: string;
  /** The user asked for less motion: a card jumps to a new place instead of gliding. */
  calm: boolean;
}

const ARROWS: Record<string, Direction> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

const ACTIONS = [
  { name: 'activate' },
  { name: 'moveLeft', label: 'Move left' },
  { name: 'moveRight', label: 'Move right' },
  { name: 'moveUp', label: 'Move up' },
  { name: 'moveDown', label: 'Move down' },
];
const ACTION_DIRECTIONS: Record<string, Direction> = { moveLeft: 'left', moveRight: 'right', moveUp: 'up', moveDown: 'down' };

// Keyboards in a browser move a card with the arrow keys; a phone's screen reader through the card's actions.
const MOVE_HINT = Platform.OS === 'web' ? 'Arrow keys move it slot by slot' : 'Its actions move it slot by slot';

type Mode = 'idle' | 'waiting' | 'drag' | 'follow';

const isMouse = (event: GestureResponderEvent) => {
  const type = (event.nativeEvent as { type?: unknown }).type;
  return typeof type === 'string' && type.startsWith('mouse');
};

function BoardCardView({ card, host, lifted, place, calm }: BoardCardProps) {
  const { note, x, y } = card;
  const [position] = useState(() => new Animated.ValueXY({ x, y }));
  const mode = useRef<Mode>('idle');
  const start = useRef<BoardPosition>({ x, y });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ x, y, host, id: note.id });
  useLayoutEffect(() => {
    latest.current = { x, y, host, id: note.id };
  });

  useEffect(() => {
    if (mode.current === 'drag') return;
    if (calm) {
      position.setValue({ x, y });
      return;
    }
    const glide = Animated.timing(position, { toValue: { x, y }, duration: GLIDE_MS, useNativeDriver: false });
    glide.start();
    return () => glide.stop();
  }, [position, x, y, calm]);

  // A card that goes while it is held (its note removed by a sync) lets the board go too.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      if (mode.current === 'drag') latest.current.host.cancelLift(latest.current.id);
    },
    [],
  );

  // The handlers read the refs only while a gesture runs, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() => {
    const clearTimer = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    let moved = { dx: 0, dy: 0 };
    const at = (gesture: { dx: number; dy: number }): BoardPosition => {
      const { host: board } = latest.current;
      const zoom = board.zoom();
      const under = board.scrolledUnder();
      return { x: start.current.x + gesture.dx / zoom + under.x, y: start.current.y + gesture.dy / zoom + under.y };
    };
    const beginDrag = () => {
      mode.current = 'drag';
      position.stopAnimation();
      latest.current.host.lift(latest.current.id, () => position.setValue(at(moved)));
    };
    const dragTo = (event: GestureResponderEvent, gesture: PanResponderGestureState) => {
      moved = { dx: gesture.dx, dy: gesture.dy };
      position.setValue(at(moved));
      latest.current.host.dragAt(event.nativeEvent.pageX, event.nativeEvent.pageY);
    };
    const settle = (to: BoardPosition) =>
      Animated.timing(position, { toValue: to, duration: GLIDE_MS / 2, useNativeDriver: false }).start();
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => mode.current !== 'drag',
      onPanResponderGrant: (event) => {
        latest.current.host.pressed();
        moved = { dx: 0, dy: 0 };
        start.current = { x: latest.current.x, y: latest.current.y };
        mode.current = 'waiting';
        if (!isMouse(event)) {
          timer.current = setTimeout(() => {
            timer.current = null;
            if (mode.current === 'waiting') beginDrag();
          }, LONG_PRESS_MS);
        }
      },
      onPanResponderMove: (event, gesture) => {
        const touches = event.nativeEvent.touches?.length ?? 1;
        if (mode.current === 'drag') {
          dragTo(event, gesture);
          return;
        }
        if (mode.current === 'waiting' && touches < 2 && Math.abs(gesture.dx) < SLOP && Math.abs(gesture.dy) < SLOP) return;
        if (mode.current === 'waiting' && isMouse(event)) {
          beginDrag();
          dragTo(event, gesture);
          return;
        }
        clearTimer();
        mode.current = 'follow';
        latest.current.host.follow(event, gesture);
      },
      onPanResponderRelease: (event, gesture) => {
        clearTimer();
        const was = mode.current;
        mode.current = 'idle';
        if (was === 'drag') settle(latest.current.host.drop(latest.current.id, at(gesture), (event.nativeEvent as { shiftKey?: boolean }).shiftKey === true));
        else if (was === 'follow') latest.current.host.endFollow();
        else if (was === 'waiting') latest.current.host.open(latest.current.id);
      },
      onPanResponderTerminate: (e) => {
        clearTimer();
        const was = mode.current;
        mode.current = 'idle';
        if (was === 'drag') {
          latest.current.host.cancelLift(latest.current.id);
          settle({ x: latest.current.x, y: latest.current.y });
        } else if (was === 'follow') latest.current.host.endFollow();
      },
    });
  });

  const color = note.color || DEFAULT_STICKY_COLOR;
  const ink = contrastOn(color);
  const title = note.title || 'Untitled';
  const text = cardText(note);

  const onKeyDown = (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
    const key = event.nativeEvent?.key ?? event.key ?? '';
    const direction = ARROWS[key];
    if (direction) {
      event.preventDefault?.();
      host.step(note.id, direction);
    } else if (key === 'Enter' || key === ' ') {
      event.preventDefault?.();
      host.open(note.id);
    }
  };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName;
    if (name === 'activate') host.open(note.id);
    else if (ACTION_DIRECTIONS[name]) host.step(note.id, ACTION_DIRECTIONS[name]);
  };
  // Keyboard events reach views in the browser; the prop is not in the native view's types.
  const keyProps = { onKeyDown } as object;

  return (
    <Animated.View
      {...responder.panHandlers}
      {...keyProps}
      testID={`card-${note.id}`}
      accessible
      focusable
      accessibilityRole="button"
      accessibilityLabel={`${title}, sticky note${note.pinned ? ', pinned' : ''}, ${place}`}
      accessibilityHint={MOVE_HINT}
      accessibilityActions={ACTIONS}
      onAccessibilityAction={onAccessibilityAction}
      onFocus={() => host.focused(note.id, true)}
      onBlur={() => host.focused(note.id, false)}
      style={[
        local.card,
        { backgroundColor: color, transform: [{ translateX: position.x }, { translateY: position.y }, { scale: lifted ? 1.04 : 1 }] },
        lifted && local.lifted,
        Platform.OS === 'web' ? ((lifted ? { cursor: 'grabbing' } : { cursor: 'grab' }) as object) : null,
      ]}
    >
      <Text style={[local.title, { color: ink }]} numberOfLines={2}>
        {title}
      </Text>
      {note.pinned ? (
        <Text style={local.pin} testID={`pin-${note.id}`}>
          📌
        </Text>
      ) : null}
      {text !== '' ? (
        <Text style={[local.text, { color: ink }]} numberOfLines={note.title ? 5 : 6}>
          {text}
        </Text>
      ) : null}
    </Animated.View>
  );
}

/** Drawn again only when its note, its place or its state changed: a new layout of the same cards costs nothing. */
export const BoardCardItem = memo(
  BoardCardView,
  (before, after) =>
    before.card.note === after.card.note &&
    before.card.x === after.card.x &&
    before.card.y === after.card.y &&
    before.host === after.host &&
    before.lifted === after.lifted &&
    before.place === after.place &&
    before.calm === after.calm,
);

const local = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: CARD_WIDTH,
    height: CARD_HEIGHT,
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 10,
    overflow: 'hidden',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.16,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    userSelect: 'none',
  },
  lifted: {
    zIndex: 10,
    elevation: 10,
    shadowOpacity: 0.3,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 8 },
  },
  title: { fontSize: 15, fontWeight: '700', lineHeight: 20, paddingRight: 18 },
  pin: { position: 'absolute', top: 8, right: 8, fontSize: 14 },
  text: { fontSize: 13, lineHeight: 18, marginTop: 6, opacity: 0.85 },
});
