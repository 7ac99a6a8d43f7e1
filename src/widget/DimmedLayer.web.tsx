import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type AnimationEvent,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

import { plainFill, plainView } from './plainElementStyles';

interface Props {
  visible: boolean;
  /** What a screen reader calls the dialog: its title. */
  label: string;
  /** Opacity of the black backdrop. */
  dim?: number;
  /** The Escape key while shown; by default it does nothing. */
  onRequestClose?: () => void;
  children?: ReactNode;
}

const FADE_MS = 250;
const FADE_IN = 'ostrel-layer-in';
const FADE_OUT = 'ostrel-layer-out';

function addFadeKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(FADE_IN)) return;
  const style = document.createElement('style');
  style.id = FADE_IN;
  style.textContent =
    `@keyframes ${FADE_IN} { from { opacity: 0 } to { opacity: 1 } } ` +
    `@keyframes ${FADE_OUT} { from { opacity: 1 } to { opacity: 0 } }`;
  document.head.appendChild(style);
}

addFadeKeyframes();

function tryFocus(node: Node): boolean {
  if (!(node instanceof HTMLElement)) return false;
  node.focus();
  return document.activeElement === node;
}

function focusFirstIn(node: Node): boolean {
  return Array.from(node.childNodes).some((child) => tryFocus(child) || focusFirstIn(child));
}

function focusLastIn(node: Node): boolean {
  return Array.from(node.childNodes)
    .reverse()
    .some((child) => tryFocus(child) || focusLastIn(child));
}

/** Where Tab leaves the dialog's content: the trap sends the focus back inside. */
function FocusBracket() {
  return <div role="none" tabIndex={0} style={{ outlineStyle: 'none' }} />;
}

interface LayerProps extends Props {
  /** Still wanted: the dialog holds the focus and hears Escape from its opening, the fade
   * being only drawn; while it fades out it does neither. */
  isActive: boolean;
  onAnimationEnd: (event: AnimationEvent<HTMLDivElement>) => void;
}

/**
 * The drawn layer, in a node of its own at the end of the page as a modal window is, so that
 * the page's rule for dialogs sets it on the app's column.
 */
function Layer({
  visible,
  label,
  dim = 0.5,
  onRequestClose,
  children,
  isActive,
  onAnimationEnd,
}: LayerProps) {
  const [host] = useState(() => document.createElement('div'));
  const trapRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    document.body.appendChild(host);
    // Whatever had the focus before the dialog gets it back once the dialog has gone.
    const focusedBefore = document.activeElement;
    return () => {
      host.remove();
      if (focusedBefore instanceof HTMLElement && document.contains(focusedBefore)) {
        focusedBefore.focus();
      }
    };
  }, [host]);

  useEffect(() => {
    if (!isActive) return;
    let lastFocused: Element | null = null;
    let isMoving = false;
    // The focus stays inside: leaving past the last control comes back at the first, and
    // leaving before the first comes back at the last.
    const holdFocus = () => {
      const trap = trapRef.current;
      if (!trap || isMoving) return;
      isMoving = true;
      try {
        if (document.activeElement instanceof Node && !trap.contains(document.activeElement)) {
          let hasMoved = focusFirstIn(trap);
          if (lastFocused === document.activeElement) hasMoved = focusLastIn(trap);
          if (!hasMoved) trap.focus();
        }
      } finally {
        isMoving = false;
      }
      lastFocused = document.activeElement;
    };
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      onRequestClose?.();
    };
    holdFocus();
    document.addEventListener('focus', holdFocus, true);
    document.addEventListener('keyup', closeOnEscape, false);
    return () => {
      document.removeEventListener('focus', holdFocus, true);
      document.removeEventListener('keyup', closeOnEscape, false);
    };
  }, [isActive, onRequestClose]);

  return createPortal(
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 9999,
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? undefined : 'none',
        animation: `${visible ? FADE_IN : FADE_OUT} ${FADE_MS}ms ${
          visible ? 'cubic-bezier(0.215, 0.61, 0.355, 1)' : 'cubic-bezier(0.47, 0, 0.745, 0.715)'
        }`,
      }}
      onAnimationEnd={onAnimationEnd}
    >
      <FocusBracket />
      <div ref={trapRef}>
        <div
          aria-modal="true"
          role={isActive ? 'dialog' : undefined}
          aria-label={label}
          style={styles.window}
        >
          {/* The backdrop takes the first focus (never by Tab, drawing no ring), so no dialog
              opens with a ring on its first link or button, and the next Tab still brings a
              visible ring to that control. */}
          <div tabIndex={-1} style={{ ...styles.backdrop, backgroundColor: `rgba(0,0,0,${dim})` }}>
            {children}
          </div>
        </div>
      </div>
      <FocusBracket />
    </div>,
    host,
  );
}

/**
 * A dialog that fades in over a dimmed screen, its content centred. The browser's modal window
 * draws its content a first time out of place and then again where it belongs, laying the text
 * out twice before the first frame; this layer draws it once, in place, and otherwise behaves
 * the same: the focus held inside, Escape, the focus given back on closing.
 */
export function DimmedLayer(props: Props) {
  const { visible } = props;
  // Still drawn while it fades out.
  const [isDrawn, setIsDrawn] = useState(visible);
  if (visible && !isDrawn) setIsDrawn(true);

  const handleAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && !visible) setIsDrawn(false);
  };

  if (!isDrawn && !visible) return null;
  return <Layer {...props} isActive={visible} onAnimationEnd={handleAnimationEnd} />;
}

// The page's own elements in the shapes of react-native-web's views: this layer comes with the
// first screen of a first start (the consent card), where those components' work would show.
const styles = {
  window: { ...plainView, position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  backdrop: {
    ...plainView,
    ...plainFill,
    justifyContent: 'center',
    alignItems: 'center',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
} satisfies Record<string, CSSProperties>;
