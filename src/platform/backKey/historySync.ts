/** The parts of the browser's session history that the back key needs. */
export interface HistoryHost {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    replaceState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  /**
   * The Navigation API, where the browser has it: its entries are the page's own, without those
   * that a page in a frame adds when it navigates.
   */
  readonly navigation?: {
    readonly currentEntry: { readonly index: number } | null;
    entries(): { readonly key: string }[];
    traverseTo(key: string): { finished: Promise<unknown>; committed: Promise<unknown> };
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

export interface HistorySync {
  /** Brings the history in line with the app's depth after the app itself navigated. */
  reconcile(): void;
  stop(): void;
}

const PLACE = 'ostrelBackPlace';

function placeOf(state: unknown): number | undefined {
  const place = (state as Record<string, unknown> | null)?.[PLACE];
  return typeof place === 'number' && Number.isInteger(place) && place >= 0 ? place : undefined;
}

/**
 * Keeps one history entry for each press of the back key that stays inside the app, all on the
 * same address: entry 0 is the app's bottom (from there the browser's back leaves the page),
 * entry n stands n presses above it. The browser's back button then arrives here as a move to a
 * lower entry and becomes that many presses of the app's back key (`press`); the app's own moves
 * (a screen that closes itself, a return to the tab container) are followed with `go`, whose own
 * arrival is recognised and does not press anything. A forward move cannot replay a screen, so
 * it is undone.
 *
 * `depth` tells how many presses stay inside the app right now; it must already reflect a
 * navigation that `press` has just made.
 */
export function startHistorySync(
  host: HistoryHost,
  press: () => void,
  depth: () => number,
): HistorySync {
  const { history } = host;
  let place = 0;
  /** Where a traversal of our own is heading, while it is under way. */
  let heading: number | null = null;

  const entry = (at: number) => ({ [PLACE]: at });

  function travelTo(target: number): void {
    heading = target;
    // A page shown in a frame (the web page screen) adds entries of its own as it navigates, and
    // they stay after the frame has gone: a step back over them would move no entry of ours and
    // bring no popstate. The Navigation API steps over our own entries only.
    const { navigation } = host;
    const from = navigation?.currentEntry?.index;
    const to =
      navigation && from !== undefined ? navigation.entries()[from - (place - target)] : undefined;
    if (!navigation || !to) {
      history.go(target - place);
      return;
    }
    const traversal = navigation.traverseTo(to.key);
    traversal.committed.catch(() => undefined);
    traversal.finished.catch(() => {
      // Taken over by another traversal (the user's): settle where the history stands.
      if (heading !== target) return;
      heading = null;
      place = placeOf(history.state) ?? 0;
      reconcile();
    });
  }

  function reconcile(): void {
    if (heading !== null) return; // settled when our traversal arrives
    const wanted = depth();
    while (place < wanted) {
      place += 1;
      history.pushState(entry(place), '');
    }
    if (wanted < place) travelTo(wanted);
  }

  const onPopState = (event: { state: unknown }) => {
    const arrived = placeOf(event.state) ?? 0;
    if (heading !== null && arrived === heading) {
      heading = null;
      place = arrived;
      reconcile();
      return;
    }
    const presses = place - arrived;
    place = arrived;
    for (let i = 0; i < presses; i++) press();
    reconcile();
  };

  const initial = placeOf(history.state);
  if (initial === undefined) {
    history.replaceState(entry(0), '');
  } else if (initial > 0) {
    // A reload deep inside the app starts again at the bottom: return to the app's first entry,
    // so that the entries above it are dropped by the next step and back leaves from there.
    place = initial;
    travelTo(0);
  }
  host.addEventListener('popstate', onPopState);

  return {
    reconcile,
    stop: () => host.removeEventListener('popstate', onPopState),
  };
}
