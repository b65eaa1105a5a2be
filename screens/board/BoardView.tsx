// A folder's sticky notes as cards on a board that scrolls both ways and zooms from
// 50 to 150 percent. Only the cards near the visible part are drawn, so a board of
// hundreds of notes stays quick. Moves go to the store at once, like any change.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeTouchEvent,
  type PanResponderGestureState,
} from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Palette } from '../../core/appearance';
import type { BoardPosition } from '../../core/board';
import type { Note, NotePatch } from '../../core/types';
import { showAlert } from '../theme';
import { BoardCardItem, type CardHost } from './BoardCard';
import {
  boardExtent,
  clampViewport,
  inBand,
  MAX_ZOOM,
  MIN_ZOOM,
  nearestFreeSlot,
  occupiedBy,
  revealCard,
  sameBand,
  slotLabel,
  stepSlot,
  visibleBand,
  zoomAround,
  START_VIEWPORT,
  type Band,
  type Direction,
  type Viewport,
} from './geometry';
import { boardViewport, folderBoard, keepBoardViewport } from './viewMemory';
import { useBoardWheel, type BoardWheel } from './wheel';

/**
 * The part of the store that the board needs. The resolved value is ignored, and a rejected
 * promise becomes an alert in `save`.
 */
export interface BoardStore {
  update(id: string, patch: NotePatch): Promise<unknown>;
}

export interface BoardViewProps {
  /** Every listed note; the board picks the folder's sticky notes. */
  notes: readonly Note[];
  folderId: string | null;
  store: BoardStore;
  colors: Palette;
  onOpen: (noteId: string) => void;
}

/**
 * Kept in rising order: `zoomIn` takes the first step above the current zoom, and `zoomOut`
 * searches a reversed copy for the first one below it.
 */
const ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5];
/** A dragged card this close to an edge of the view scrolls the board, up to this many pixels a frame. */
const EDGE = 48;
/**
 * Counted in screen pixels. The scroll loop divides it by the zoom, so at zoom 0.5 a full-speed
 * frame moves the viewport 24 board units.
 */
const EDGE_SPEED = 12;
/** A focus this soon after a press on a card came from the press. */
const PRESS_FOCUS_MS = 500;
// In a browser, fingers on the board move cards and the board, not the page.
const NO_BROWSER_GESTURES = (Platform.OS === 'web' ? { touchAction: 'none' } : null) as object | null;
// A browser reads the moves out from a live region; a phone's screen reader is told directly,
// and this text stays out of its way.
const ANNOUNCER =
  Platform.OS === 'web'
    ? ({ accessibilityLiveRegion: 'polite' } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);
/**
 * The band until the first `apply` works out the real one from the viewport and the view size.
 */
const NOWHERE: Band = { left: 0, top: 0, right: 0, bottom: 0 };
/**
 * Endings for the spoken "No free slot ..." message of `step`.
 */
const WHERE: Record<Direction, string> = { left: 'to the left', right: 'to the right', up: 'above', down: 'below' };

/**
 * A snapshot from the moment the pinch began. It stays fixed while the fingers move, so every move
 * is worked out from the same start and rounding does not pile up.
 */
interface Pinch {
  viewport: Viewport;
  distance: number;
  middle: { x: number; y: number };
}

/** Whether the user asked the system for less motion. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    // Starting from a resolved promise turns even a synchronous throw of the query into a
    // rejection, which the empty handler swallows; `reduced` then stays false.
    Promise.resolve()
      .then(() => AccessibilityInfo.isReduceMotionEnabled())
      .then(
        (value) => {
          // An answer that arrives after unmount is dropped.
          if (live) setReduced(value === true);
        },
        () => undefined,
      );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => setReduced(value === true));
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function BoardView({ notes, folderId, store, colors, onOpen }: BoardViewProps) {
  const bottomInset = useSafeAreaInsets().bottom;
  // The identity of this array matters: a new one recomputes the extent, clamps the viewport again
  // and clears the stepped positions, so it must change only with the notes or the folder.
  const cards = useMemo(() => folderBoard(notes, folderId), [notes, folderId]);
  const extent = useMemo(() => boardExtent(cards), [cards]);
  const screenSize = useWindowDimensions();
  // The window size stands in until `onLayout` reports the real size of the surface.
  const [view, setView] = useState({ width: screenSize.width, height: screenSize.height });
  const [band, setBand] = useState<Band>(NOWHERE);
  // A copy of the zoom for the percent label. Calculations read `viewport` instead, which is
  // current even between renders.
  const [zoomShown, setZoomShown] = useState(() => boardViewport(folderId).zoom);
  const [lifted, setLifted] = useState<string | null>(null);
  const [focused, setFocused] = useState<string | null>(null);
  const [announcement, setAnnouncement] = useState('');
  const calm = useReducedMotion();

  // The viewport in force: x and y are the board point at the top left of the view, in board
  // units. Only `apply` writes it, which keeps it in step with the animated values and the
  // remembered viewport.
  const viewport = useRef<Viewport>(boardViewport(folderId));
  // The initializer makes each animated value once per mount. Setting them moves the board without
  // rendering the cards again.
  const [translateX] = useState(() => new Animated.Value(0));
  const [translateY] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(boardViewport(folderId).zoom));
  const surface = useRef<View>(null);
  // Where the surface sits in the window. Touches come in page coordinates, and subtracting this
  // gives coordinates within the view.
  const origin = useRef({ x: 0, y: 0 });
  const lastPress = useRef(0);
  const measured = useRef(false);
  // Positions just saved by the arrow keys, until the store's next snapshot shows them.
  const stepped = useRef(new Map<string, BoardPosition>());

  // Lets the long-lived callbacks read current props without being rebuilt. It is filled in a
  // layout effect because those run before the ordinary effect that calls `apply`, which would
  // otherwise clamp against the previous size or extent.
  const latest = useRef({ cards, extent, view, folderId, store, onOpen });
  useLayoutEffect(() => {
    latest.current = { cards, extent, view, folderId, store, onOpen };
  });

  // Every scroll and zoom goes through here. The translation is in screen pixels and applies after
  // scaling, hence the multiplication: with x 100 at zoom 1.5 the content shifts by -150, so board
  // point 300 lands at 300 * 1.5 - 150 = 300 on screen.
  const apply = useCallback(
    (next: Viewport) => {
      const { view: size, extent: board, folderId: folder } = latest.current;
      // Until the view has its size, a remembered scroll is kept whole (the window is larger than the view).
      const v = measured.current ? clampViewport(next, size, board) : clampViewport(next, { width: 0, height: 0 }, board);
      viewport.current = v;
      translateX.setValue(-v.x * v.zoom);
      translateY.setValue(-v.y * v.zoom);
      scale.setValue(v.zoom);
      keepBoardViewport(folder, v);
      const nextBand = visibleBand(v, size);
      // Returning the current object when the band is unchanged lets React skip the render, so
      // small scrolls move only the animated values.
      setBand((current) => (sameBand(current, nextBand) ? current : nextBand));
      setZoomShown(v.zoom);
    },
    [translateX, translateY, scale],
  );

  // A new size of the view or of the board keeps the viewport within both.
  useEffect(() => apply(viewport.current), [apply, view, extent]);
  useEffect(() => stepped.current.clear(), [cards]);

  const announce = useCallback((text: string) => {
    setAnnouncement(text);
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, []);

  // Nothing waits for the write: callers go on at once, and a failure shows up only as the alert.
  const save = useCallback((id: string, to: BoardPosition) => {
    latest.current.store.update(id, { boardX: to.x, boardY: to.y }).catch((error: unknown) => {
      showAlert('Could not move the note', errorMessage(error));
    });
  }, []);

  // Where a pan or pinch of the board began.
  const following = useRef<{ kind: 'none' | 'pan' | 'pinch'; from: Viewport; base: { dx: number; dy: number }; pinch: Pinch | null }>({
    kind: 'none',
    from: START_VIEWPORT,
    base: { dx: 0, dy: 0 },
    pinch: null,
  });

  // Scrolling while a dragged card is held near an edge of the view.
  const edge = useRef<{ from: Viewport | null; speed: { x: number; y: number }; frame: number | null; redraw: (() => void) | null }>({
    from: null,
    speed: { x: 0, y: 0 },
    frame: null,
    redraw: null,
  });
  // Cancels the pending frame before dropping its id, since afterwards nothing could stop it.
  // Clearing `from` also makes `scrolledUnder` report zero.
  const endEdge = useCallback(() => {
    if (edge.current.frame !== null) cancelAnimationFrame(edge.current.frame);
    edge.current = { from: null, speed: { x: 0, y: 0 }, frame: null, redraw: null };
  }, []);
  // Leaving the board in the middle of a drag must not leave the scroll loop running.
  useEffect(() => endEdge, [endEdge]);

  // One object shared by all cards. Its dependencies are stable callbacks and everything else is
  // read through refs, so it keeps its identity across renders and the pan responder is not
  // rebuilt during a gesture.
  const host = useMemo<CardHost>(() => {
    const inView = (touch: NativeTouchEvent) => ({ x: touch.pageX - origin.current.x, y: touch.pageY - origin.current.y });
    const measure = (touches: NativeTouchEvent[]) => {
      const a = inView(touches[0]);
      const b = inView(touches[1]);
      // The distance is at least 1 because `follow` divides by it, and two touches can report the
      // same point.
      return { distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), middle: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
    };
    // A position just stepped to wins over the snapshot, so quick arrow presses build on each
    // other instead of starting again from the old slot. Null means the note is no longer on this
    // board.
    const positionOf = (id: string) => {
      const card = latest.current.cards.find((entry) => entry.note.id === id);
      return card ? (stepped.current.get(id) ?? { x: card.x, y: card.y }) : null;
    };
    return {
      zoom: () => viewport.current.zoom,
      // Handles panning and pinching from one stream of moves and switches between them as fingers
      // come and go. The first event with two touches only records the start of the pinch; the
      // board moves from the next one on.
      follow(event: GestureResponderEvent, gesture: PanResponderGestureState) {
        const touches = (event.nativeEvent.touches ?? []) as NativeTouchEvent[];
        const state = following.current;
        if (touches.length >= 2) {
          const now = measure(touches);
          const pinch = state.pinch;
          if (state.kind !== 'pinch' || !pinch) {
            state.kind = 'pinch';
            state.pinch = { viewport: viewport.current, ...now };
            return;
          }
          // Fingers that began 100 apart at zoom 1 and are now 150 apart ask for zoom 1.5. If
          // their middle also moved 30 pixels right, x drops by 30 / 1.5 = 20, so the board
          // follows the fingers.
          const zoomed = zoomAround(pinch.viewport, (pinch.viewport.zoom * now.distance) / pinch.distance, pinch.middle);
          apply({
            ...zoomed,
            x: zoomed.x - (now.middle.x - pinch.middle.x) / zoomed.zoom,
            y: zoomed.y - (now.middle.y - pinch.middle.y) / zoomed.zoom,
          });
          return;
        }
        // If a finger lifts after a pinch when `dx` is 80, the base becomes 80 and a later `dx` of
        // 90 pans by only 10. Without the base the board would jump by the whole distance.
        if (state.kind !== 'pan') {
          // A pan counts from where the gesture began, or after a pinch from where the pinch left the board.
          state.base = state.kind === 'pinch' ? { dx: gesture.dx, dy: gesture.dy } : { dx: 0, dy: 0 };
          if (state.kind === 'none' || state.kind === 'pinch') state.from = viewport.current;
          state.kind = 'pan';
        }
        // Dragging 50 pixels right at zoom 0.5 lowers x by 100. The sum starts from the fixed
        // `from`, not from the last clamped viewport, so a finger that overshot the end of the
        // board must come back before the board moves again.
        const { from, base } = state;
        apply({ ...from, x: from.x - (gesture.dx - base.dx) / from.zoom, y: from.y - (gesture.dy - base.dy) / from.zoom });
      },
      // Back to 'none', so the next gesture takes its start from the viewport as it is then.
      endFollow() {
        following.current = { kind: 'none', from: viewport.current, base: { dx: 0, dy: 0 }, pinch: null };
      },
      // Remembers the viewport at the lift, against which `scrolledUnder` measures, and the card's
      // redraw for the scroll loop.
      lift(id, redraw) {
        setLifted(id);
        edge.current = { ...edge.current, from: viewport.current, redraw, speed: { x: 0, y: 0 } };
      },
      // How far the board has scrolled since the lift, in board units; zero when no card is
      // lifted.
      scrolledUnder() {
        const from = edge.current.from;
        return from ? { x: viewport.current.x - from.x, y: viewport.current.y - from.y } : { x: 0, y: 0 };
      },
      // The speed grows evenly towards the edge: 12 pixels from the left it is -12 * 36 / 48 = -9,
      // at 48 pixels it is 0, and past the edge it is capped at 12.
      dragAt(pageX, pageY) {
        const { width, height } = latest.current.view;
        const x = pageX - origin.current.x;
        const y = pageY - origin.current.y;
        const speed = (at: number, size: number) =>
          at < EDGE ? -EDGE_SPEED * Math.min(1, (EDGE - at) / EDGE) : at > size - EDGE ? EDGE_SPEED * Math.min(1, (at - size + EDGE) / EDGE) : 0;
        edge.current.speed = { x: speed(x, width), y: speed(y, height) };
        // The frame check allows one loop at a time. Later calls just change the speed that the
        // loop reads, and a finger held still keeps scrolling although it sends no moves.
        if ((edge.current.speed.x !== 0 || edge.current.speed.y !== 0) && edge.current.frame === null) {
          const tick = () => {
            const { speed: v, redraw } = edge.current;
            // Away from the edges the loop stops itself and clears its id, so that the next
            // `dragAt` near an edge can start a new one.
            if (v.x === 0 && v.y === 0) {
              edge.current.frame = null;
              return;
            }
            const current = viewport.current;
            // The viewport moves before the redraw, so the card sees the new scroll distance.
            apply({ ...current, x: current.x + v.x / current.zoom, y: current.y + v.y / current.zoom });
            redraw?.();
            edge.current.frame = requestAnimationFrame(tick);
          };
          edge.current.frame = requestAnimationFrame(tick);
        }
      },
      // Returns where the card ends up. A free drop is rounded and kept from going negative, so
      // (-4.6, 120.4) becomes (0, 120). Otherwise the nearest free slot is used, or the old
      // position if there is none. Nothing is saved when the position is unchanged.
      drop(id, position, free) {
        endEdge();
        setLifted(null);
        const from = positionOf(id);
        if (!from) return position;
        const to = free
          ? { x: Math.max(0, Math.round(position.x)), y: Math.max(0, Math.round(position.y)) }
          : (nearestFreeSlot(position, occupiedBy(latest.current.cards, id)) ?? from);
        if (to.x !== from.x || to.y !== from.y) {
          save(id, to);
          announce(`Moved to ${slotLabel(to).replace(/^\w/, (c) => c.toLowerCase())}`);
        }
        return to;
      },
      cancelLift() {
        endEdge();
        setLifted(null);
      },
      open(id) {
        latest.current.onOpen(id);
      },
      // Moves a card one step by keyboard, then scrolls to it if needed.
      step(id, direction) {
        const from = positionOf(id);
        if (!from) return;
        const taken = occupiedBy(latest.current.cards, id);
        // Other cards stepped since the last snapshot hold their new slots too, as keys like
        // "240,120"; without them two quick moves could end in the same slot.
        for (const [other, at] of stepped.current) if (other !== id) taken.add(`${at.x},${at.y}`);
        const to = stepSlot(from, direction, taken);
        if (!to) {
          announce(`No free slot ${WHERE[direction]}`);
          return;
        }
        stepped.current.set(id, to);
        save(id, to);
        announce(slotLabel(to));
        const revealed = revealCard(viewport.current, latest.current.view, to);
        if (revealed.x !== viewport.current.x || revealed.y !== viewport.current.y) apply(revealed);
      },
      pressed() {
        lastPress.current = Date.now();
      },
      focused(id, isFocused) {
        // A blur clears the focus only if this card still holds it, so a late blur of the old card
        // cannot undo the focus of the new one.
        setFocused((current) => (isFocused ? id : current === id ? null : current));
        // A card reached with the keyboard comes into view; one that a press focused stays put.
        const card = latest.current.cards.find((entry) => entry.note.id === id);
        if (!isFocused || !card || Date.now() - lastPress.current < PRESS_FOCUS_MS) return;
        const revealed = revealCard(viewport.current, latest.current.view, card);
        if (revealed.x !== viewport.current.x || revealed.y !== viewport.current.y) apply(revealed);
      },
    };
  }, [apply, announce, save, endEdge]);

  // Pressing on the board between cards pans it; two fingers pinch it.
  const background = useMemo(
    () =>
      PanResponder.create({
        // React Native asks the deepest view first, so a card can claim a touch before the board
        // does.
        onStartShouldSetPanResponder: () => true,
        // Never taken from a card on the move: a card passes on what it does not use itself.
        onPanResponderMove: (event, gesture) => host.follow(event, gesture),
        onPanResponderRelease: () => host.endFollow(),
        // Losing the touch to another responder must reset the state as a release does, or the
        // next pan would continue from an old start.
        onPanResponderTerminate: () => host.endFollow(),
      }),
    [host],
  );

  // The exponential makes equal turns cancel out while the zoom is within its limits: a `deltaY`
  // of -100 multiplies it by about 1.40, and +100 by about 0.72. Plain scrolling converts pixels
  // to board units.
  const onWheel = useCallback(
    (wheel: BoardWheel) => {
      const current = viewport.current;
      if (wheel.zoom) apply(zoomAround(current, current.zoom * Math.exp(-wheel.deltaY / 300), wheel));
      else apply({ ...current, x: current.x + wheel.deltaX / current.zoom, y: current.y + wheel.deltaY / current.zoom });
    },
    [apply],
  );
  useBoardWheel(surface, onWheel);

  // The buttons zoom around the centre of the view, so what is in the middle stays there unless
  // clamping shifts it.
  const zoomTo = (zoom: number) => apply(zoomAround(viewport.current, zoom, { x: view.width / 2, y: view.height / 2 }));
  // From 1.1 this goes to 1.25. The 0.001 margin keeps a zoom that is a rounding error below a
  // step from counting that step as the next one.
  const zoomIn = () => zoomTo(ZOOM_STEPS.find((step) => step > viewport.current.zoom + 0.001) ?? MAX_ZOOM);
  // The copy is needed because `reverse` changes an array in place, which would break the order
  // `zoomIn` relies on.
  const zoomOut = () => zoomTo([...ZOOM_STEPS].reverse().find((step) => step < viewport.current.zoom - 0.001) ?? MIN_ZOOM);

  // `measured` is set before the size, so the `apply` that follows a size change already clamps
  // against the real view.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    measured.current = true;
    setView((current) => (current.width === width && current.height === height ? current : { width, height }));
    surface.current?.measureInWindow?.((x, y) => {
      origin.current = { x, y };
    });
  };

  // The focused and the lifted card are drawn even outside the band, because unmounting them would
  // lose the keyboard focus or break off the drag.
  const shown = cards.filter((card) => inBand(card, band) || card.note.id === focused || card.note.id === lifted);
  const percent = `${Math.round(zoomShown * 100)}%`;
  const controlStyle = [local.control, { backgroundColor: colors.panel, borderColor: colors.border }];

  return (
    <View style={local.board} testID="board">
      <View ref={surface} style={[local.surface, NO_BROWSER_GESTURES]} onLayout={onLayout} {...background.panHandlers} testID="board-surface">
        <Animated.View
          style={[
            local.content,
            { width: extent.width, height: extent.height },
            { transform: [{ translateX }, { translateY }, { scale }] },
          ]}
          testID="board-content"
        >
          {shown.map((card) => (
            <BoardCardItem
              key={card.note.id}
              card={card}
              host={host}
              lifted={card.note.id === lifted}
              place={slotLabel(card)}
              calm={calm}
            />
          ))}
        </Animated.View>
        {cards.length === 0 ? (
          <View style={local.empty} pointerEvents="none">
            <Text style={[local.emptyText, { color: colors.muted }]}>No sticky notes in this folder yet.</Text>
            <Text style={[local.emptyHint, { color: colors.muted }]}>Tap the + button for a new sticky note, then drag notes to arrange them.</Text>
          </View>
        ) : null}
      </View>

      <View style={[local.zoom, { bottom: bottomInset + 20 }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Zoom out" onPress={zoomOut} style={controlStyle} hitSlop={4}>
          <Text style={[local.controlText, { color: colors.text }]}>−</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Zoom ${percent}`}
          accessibilityHint="Resets the zoom to 100%"
          onPress={() => zoomTo(1)}
          style={[controlStyle, local.percent]}
          testID="board-zoom"
        >
          <Text style={[local.percentText, { color: colors.text }]}>{percent}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Zoom in" onPress={zoomIn} style={controlStyle} hitSlop={4}>
          <Text style={[local.controlText, { color: colors.text }]}>+</Text>
        </Pressable>
      </View>

      <Text style={local.announcement} {...ANNOUNCER} testID="board-announcement">
        {announcement}
      </Text>
    </View>
  );
}

/**
 * The content's transform origin must stay at the top left, since the translation in `apply`
 * assumes it; the default is the centre. The announcement is shrunk to a transparent pixel, not
 * removed, so a browser's live region stays in the page.
 */
const local = StyleSheet.create({
  board: { flex: 1 },
  surface: { flex: 1, overflow: 'hidden' },
  content: { position: 'absolute', left: 0, top: 0, transformOrigin: [0, 0, 0] },
  empty: { position: 'absolute', top: 48, left: 24, right: 24, alignItems: 'center' },
  emptyText: { fontSize: 15, textAlign: 'center' },
  emptyHint: { fontSize: 14, marginTop: 8, textAlign: 'center' },
  zoom: { position: 'absolute', left: 16, flexDirection: 'row', gap: 6 },
  control: {
    minWidth: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  controlText: { fontSize: 22, lineHeight: 26 },
  percent: { paddingHorizontal: 10 },
  percentText: { fontSize: 13, fontWeight: '600' },
  announcement: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
