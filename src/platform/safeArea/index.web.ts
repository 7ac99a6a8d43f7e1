import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

const EDGES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * The safe area known before the first frame, read as the provider itself reads it once it has
 * mounted (the page's safe-area insets and the document's size). Without it, the provider
 * draws nothing in its first pass and the app's first screen comes a render later.
 */
export function initialSafeArea(): Metrics | null {
  if (typeof document === 'undefined') return null;
  const probe = document.createElement('div');
  for (const edge of EDGES)
    probe.style.setProperty(`padding-${edge}`, `env(safe-area-inset-${edge})`);
  probe.style.position = 'fixed';
  probe.style.visibility = 'hidden';
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const insets = Object.fromEntries(
    EDGES.map((edge) => [edge, parseInt(style.getPropertyValue(`padding-${edge}`), 10) || 0]),
  ) as unknown as EdgeInsets;
  probe.remove();
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width, height } };
}
