import { cloneElement, isValidElement, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  InteractionManager,
  Pressable,
  StyleSheet,
  Text,
  View,
  type RefreshControlProps,
} from 'react-native';

/**
 * A list draws the rows past its first screen in a task that waits for the page to be idle, and
 * the browser's own idle callback can stay away for good: a wheel turned as the list loads, with
 * the list then at its end, leaves nothing for the page to draw, so no idle time is reported and
 * the list stays short. Giving the scheduler a deadline makes it run such tasks from a timer, a
 * frame's worth at a time, instead.
 */
const TASK_SLICE_MS = 16;
InteractionManager.setDeadline(TASK_SLICE_MS);

/** How far the list must be pulled, after the pull's resistance, to refresh when let go. */
const PULL_TO_REFRESH = 64;
/** The finger moves this much for each unit the indicator comes down. */
const RESISTANCE = 2;
const MAX_PULL = 96;

/** The button's place: this far from the frame's lower right, and this large. */
const BUTTON_INSET = 16;
const BUTTON_SIZE = 44;

/** The scroller a list draws: the first element inside the control's frame. */
function scrollerIn(frame: HTMLElement): HTMLElement | null {
  return frame.firstElementChild as HTMLElement | null;
}

/**
 * The scroller with room after its content as tall as the button's place, so that a list
 * scrolled to its end shows its last row clear of the button.
 */
function withButtonRoom(scroller: ReactNode): ReactNode {
  if (!isValidElement<{ children?: ReactNode }>(scroller)) return scroller;
  return cloneElement(
    scroller,
    undefined,
    scroller.props.children,
    <View style={styles.buttonRoom} />,
  );
}

/**
 * The browser's pull-down refresh, which the toolkit's browser build lacks: a list scrolled to
 * its top and pulled down by a finger shows the indicator coming down with it, and refreshes
 * when let go far enough; the indicator spins while `refreshing`. Where a mouse is, a round
 * button at the lower right does the same for it and for a keyboard. The list's scroller draws
 * this control as its wrapper, handing it the scroller as its child.
 */
export function RefreshControl({
  refreshing,
  onRefresh,
  colors,
  tintColor,
  style,
  children,
}: RefreshControlProps & { children?: ReactNode }) {
  const frame = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const latest = useRef({ onRefresh, refreshing });
  useEffect(() => {
    latest.current = { onRefresh, refreshing };
  });
  const tint = tintColor ?? colors?.[0] ?? '#999999';
  // The button is for a pointer that can hover (a mouse, a touchpad); a touch screen alone pulls.
  const [hasMouse] = useState(
    () =>
      typeof window.matchMedia !== 'function' || window.matchMedia('(any-hover: hover)').matches,
  );

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      const scroller = scrollerIn(node);
      const atTop = !scroller || scroller.scrollTop <= 0;
      startY = event.touches.length === 1 && atTop ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null || event.touches.length !== 1) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 && distance === 0) {
        startY = null; // an upward move: the list scrolls as usual
        return;
      }
      // The pull is the page's: neither the list nor the browser (its own reload) moves.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(MAX_PULL, Math.max(0, dy / RESISTANCE));
      setPull(distance);
    };
    const finish = (isLetGo: boolean) => {
      if (startY === null) return;
      startY = null;
      const { onRefresh: refresh, refreshing: busy } = latest.current;
      if (isLetGo && distance >= PULL_TO_REFRESH && !busy) refresh?.();
      distance = 0;
      setPull(0);
    };
    // A touch the system takes away (a call, a system gesture) refreshes nothing.
    const onEnd = () => finish(true);
    const onCancel = () => finish(false);
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: false });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onCancel);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  const shown = refreshing ? PULL_TO_REFRESH : pull;
  return (
    <View ref={frame} style={[styles.frame, style]}>
      {hasMouse ? withButtonRoom(children) : children}
      {shown > 0 ? (
        <View
          style={[styles.indicator, { transform: [{ translateY: shown - 44 }] }]}
          testID="pull-refresh-indicator"
        >
          {refreshing || pull >= PULL_TO_REFRESH ? (
            <ActivityIndicator color={tint} animating={!!refreshing} />
          ) : (
            <Text style={[styles.arrow, { color: tint, opacity: pull / PULL_TO_REFRESH }]}>↓</Text>
          )}
        </View>
      ) : null}
      {hasMouse ? (
        <Pressable
          role="button"
          aria-label="刷新"
          testID="refresh-button"
          // Not disabled while the list reloads: a disabled button would drop the keyboard focus.
          aria-busy={!!refreshing}
          onPress={() => {
            if (!latest.current.refreshing) onRefresh?.();
          }}
          style={({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => [
            styles.button,
            (hovered || pressed) && styles.buttonActive,
          ]}
        >
          <Text style={styles.buttonIcon}>↻</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  indicator: {
    pointerEvents: 'none',
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#ffffff',
    justifyContent: 'center',
    alignItems: 'center',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
  },
  arrow: { fontSize: 18 },
  button: {
    position: 'absolute',
    right: BUTTON_INSET,
    bottom: BUTTON_INSET,
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: '#ffffff',
    justifyContent: 'center',
    alignItems: 'center',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
    opacity: 0.9,
  },
  buttonRoom: { height: BUTTON_SIZE + 2 * BUTTON_INSET, flexShrink: 0 },
  buttonActive: { opacity: 1, backgroundColor: '#f3f3f3' },
  buttonIcon: { fontSize: 22, lineHeight: 24, color: '#555555' },
});
