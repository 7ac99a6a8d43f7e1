// The browser module itself, over as much of a page as it reads.
import { initialSafeArea } from './index.web';

interface Probe {
  style: { setProperty(name: string, value: string): void; position?: string };
  remove(): void;
}

/** A page whose safe-area insets are `insets` (CSS values) and whose document is `size`. */
function page(insets: Record<string, string>, size = { width: 412, height: 892 }) {
  const probes: Probe[] = [];
  const attached = new Set<Probe>();
  const document = {
    createElement: () => {
      const set = new Map<string, string>();
      const probe: Probe = {
        style: { setProperty: (name, value) => set.set(name, value) },
        remove: () => attached.delete(probe),
      };
      (probe as unknown as { set: Map<string, string> }).set = set;
      probes.push(probe);
      return probe;
    },
    body: { appendChild: (probe: Probe) => attached.add(probe) },
    documentElement: { offsetWidth: size.width, offsetHeight: size.height },
  };
  const window = {
    getComputedStyle: (probe: { set: Map<string, string> }) => ({
      getPropertyValue: (name: string) => {
        const edge = /env\(safe-area-inset-(\w+)\)/.exec(probe.set.get(name) ?? '')?.[1];
        return edge ? (insets[edge] ?? '0px') : '';
      },
    }),
  };
  Object.assign(globalThis, { document, window });
  return { attached };
}

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  delete (globalThis as { window?: unknown }).window;
});

describe('the safe area known before the first frame', () => {
  it.each([
    ['a page without insets', {}, { top: 0, right: 0, bottom: 0, left: 0 }],
    [
      'a notched phone',
      { top: '47px', bottom: '34px' },
      { top: 47, right: 0, bottom: 34, left: 0 },
    ],
    ['insets in fractions', { left: '12.5px' }, { top: 0, right: 0, bottom: 0, left: 12 }],
  ])(
    'reads the insets of %s as the provider does, and leaves the page as it was',
    (_, css, insets) => {
      const { attached } = page(css);
      expect(initialSafeArea()).toEqual({ insets, frame: { x: 0, y: 0, width: 412, height: 892 } });
      expect(attached.size).toBe(0);
    },
  );

  it('knows nothing without a page', () => {
    expect(initialSafeArea()).toBeNull();
  });
});
