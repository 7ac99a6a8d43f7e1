import { startHistorySync, type HistoryHost } from './historySync';

type Listener = (event: { state: unknown }) => void;

/**
 * More traversals than any case here makes in one go: past it `settle` fails the test, since a
 * traversal loop runs synchronously and no time-out could end it.
 */
const MAX_TRAVERSALS = 100;

/**
 * A browser tab's session history for one page: entries with their state, the current one, and
 * traversals that arrive later as popstate, as browsers deliver them. Going back from the first
 * entry leaves the page. A page in a frame may add entries above the current one, which a step
 * back passes without a popstate; the Navigation API, where it is given, passes over them.
 */
class FakeTab implements HistoryHost {
  entries: unknown[] = [null];
  at = 0;
  left = false;
  /** Entries a page in a frame added above the current entry. */
  private frameEntries = 0;
  private readonly listeners = new Set<Listener>();
  private readonly traversals: (number | { to: number; arrived: () => void })[] = [];
  /** The Navigation API's traversals not delivered yet, with the way to abort each. */
  private readonly pendingTraversals = new Set<(reason: Error) => void>();
  readonly navigation?: HistoryHost['navigation'];

  constructor({ navigationApi = false } = {}) {
    if (!navigationApi) return;
    const tab = this as FakeTab;
    this.navigation = {
      get currentEntry() {
        return { index: tab.at };
      },
      entries: () => tab.entries.map((_, index) => ({ key: `entry-${index}` })),
      traverseTo(key: string) {
        let arrived = () => {};
        const finished = new Promise<void>((resolve, reject) => {
          const abort = (reason: Error) => {
            tab.pendingTraversals.delete(abort);
            reject(reason);
          };
          tab.pendingTraversals.add(abort);
          arrived = () => {
            tab.pendingTraversals.delete(abort);
            resolve();
          };
        });
        tab.traversals.push({ to: Number(key.slice('entry-'.length)), arrived });
        return { committed: finished, finished };
      },
    };
  }

  /** The page in a frame follows a link. */
  frameNavigated(): void {
    this.frameEntries += 1;
  }

  readonly history = {
    tab: this as FakeTab,
    get state(): unknown {
      return this.tab.entries[this.tab.at];
    },
    pushState(data: unknown): void {
      this.tab.frameEntries = 0;
      this.tab.entries.splice(this.tab.at + 1);
      this.tab.entries.push(structuredClone(data));
      this.tab.at += 1;
    },
    replaceState(data: unknown): void {
      this.tab.entries[this.tab.at] = structuredClone(data);
    },
    go(delta: number): void {
      this.tab.traversals.push(delta);
    },
  };

  addEventListener(_type: 'popstate', listener: Listener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: Listener): void {
    this.listeners.delete(listener);
  }

  /**
   * The user's back and forward buttons (or a jump from the history list). A traversal the page
   * started through the Navigation API and that has not arrived yet is aborted by it.
   */
  back(steps = 1): void {
    this.abortPageTraversals();
    this.history.go(-steps);
  }

  forward(): void {
    this.abortPageTraversals();
    this.history.go(1);
  }

  private abortPageTraversals(): void {
    if (this.pendingTraversals.size === 0) return;
    for (let i = this.traversals.length - 1; i >= 0; i--)
      if (typeof this.traversals[i] !== 'number') this.traversals.splice(i, 1);
    const abort = new DOMException('taken over by another traversal', 'AbortError');
    [...this.pendingTraversals].forEach((reject) => reject(abort));
  }

  /** Delivers the traversals, and those that their popstate handlers start. */
  settle(): void {
    for (let delivered = 0; this.traversals.length > 0; delivered++) {
      if (delivered === MAX_TRAVERSALS)
        throw new Error(`still traversing after ${MAX_TRAVERSALS} steps: a traversal loop`);
      const traversal = this.traversals.shift() as (typeof this.traversals)[number];
      // A browser reloads the page for go(0): no popstate, and the app starts again.
      if (traversal === 0) throw new Error('history.go(0) reloads the page');
      let delta = typeof traversal === 'number' ? traversal : traversal.to - this.at;
      if (typeof traversal === 'number' && delta < 0) {
        const overFrames = Math.min(this.frameEntries, -delta);
        this.frameEntries -= overFrames;
        delta += overFrames;
        if (delta === 0) continue;
      } else {
        this.frameEntries = 0;
      }
      const target = this.at + delta;
      if (target < 0) {
        this.left = true;
        continue;
      }
      if (target >= this.entries.length) continue; // nothing to go forward to
      this.at = target;
      const state = structuredClone(this.entries[target]);
      this.listeners.forEach((listener) => listener({ state }));
      if (typeof traversal !== 'number') traversal.arrived();
    }
  }
}

/** The app as the history sees it: its depth, and what a press of its back key does to it. */
function startApp(tab: FakeTab, depth: number, onPress: 'goes back' | 'is consumed') {
  const app = { depth, presses: 0 };
  const sync = startHistorySync(
    tab,
    () => {
      app.presses += 1;
      if (onPress === 'goes back') app.depth = Math.max(0, app.depth - 1);
    },
    () => app.depth,
  );
  const navigate = (to: number) => {
    app.depth = to;
    sync.reconcile();
    tab.settle();
  };
  tab.settle();
  return { app, sync, navigate };
}

describe('browser history as the back key', () => {
  it('keeps an entry for each press inside the app; back presses once per entry, then leaves', () => {
    const tab = new FakeTab();
    const { app, navigate } = startApp(tab, 0, 'goes back');
    expect(tab.entries).toHaveLength(1);
    navigate(2);
    expect(tab.entries).toHaveLength(3);
    expect(tab.at).toBe(2);

    for (const depthAfter of [1, 0]) {
      tab.back();
      tab.settle();
      expect(app.depth).toBe(depthAfter);
      expect(tab.at).toBe(depthAfter);
      expect(tab.left).toBe(false);
    }
    tab.back();
    tab.settle();
    expect(tab.left).toBe(true);
    expect(app.presses).toBe(2);
  });

  it('keeps the entry of a press that a screen consumes, so the next back presses again', () => {
    const tab = new FakeTab();
    const { app, navigate } = startApp(tab, 0, 'is consumed');
    navigate(1);
    for (const presses of [1, 2]) {
      tab.back();
      tab.settle();
      expect(app.presses).toBe(presses);
      expect(tab.at).toBe(1);
    }
    expect(tab.left).toBe(false);
  });

  it('follows the app back by itself without pressing, and drops what lay above', () => {
    const tab = new FakeTab();
    const { app, navigate } = startApp(tab, 0, 'goes back');
    navigate(3);
    navigate(1); // a screen closed itself, or the app returned to the tabs
    expect(tab.at).toBe(1);
    expect(app.presses).toBe(0);
    navigate(2);
    expect(tab.entries).toHaveLength(3);
    tab.back();
    tab.settle();
    expect(app.presses).toBe(1);
    expect(tab.at).toBe(1);
  });

  it('follows the app back over the entries a page in a frame added, to its own', () => {
    const tab = new FakeTab({ navigationApi: true });
    const { app, navigate } = startApp(tab, 0, 'goes back');
    navigate(2);
    tab.frameNavigated(); // the web page screen's page follows a link
    navigate(1); // and the screen is closed by its header's back control
    expect(tab.at).toBe(1);
    navigate(2);
    tab.back();
    tab.settle();
    expect(app.presses).toBe(1);
    expect(tab.at).toBe(1);
  });

  it('turns a jump several entries back into as many presses', () => {
    const tab = new FakeTab();
    const { app, navigate } = startApp(tab, 0, 'goes back');
    navigate(3);
    tab.back(2);
    tab.settle();
    expect(app.presses).toBe(2);
    expect(app.depth).toBe(1);
    expect(tab.at).toBe(1);
  });

  it('undoes a forward move: no screen can be replayed', () => {
    const tab = new FakeTab();
    const { app, navigate } = startApp(tab, 0, 'goes back');
    navigate(2);
    tab.back();
    tab.settle();
    tab.forward();
    tab.settle();
    expect(tab.at).toBe(1);
    expect(app.depth).toBe(1);
    expect(app.presses).toBe(1);
  });

  it('after a reload deep inside the app starts again from its first entry', () => {
    const tab = new FakeTab();
    const before = startApp(tab, 0, 'goes back');
    before.navigate(2);
    before.sync.stop();

    const { app, navigate } = startApp(tab, 0, 'goes back');
    expect(tab.at).toBe(0);
    expect(app.presses).toBe(0);
    navigate(1);
    expect(tab.entries).toHaveLength(2);
    tab.back();
    tab.settle();
    tab.back();
    tab.settle();
    expect(app.presses).toBe(1);
    expect(tab.left).toBe(true);
  });

  it.each([
    ['the browser queues both moves', false],
    ['the press aborts the app’s traversal (Navigation API)', true],
  ])(
    'a back press that comes while the app’s own move is under way is one press: %s',
    async (_, navigationApi) => {
      const tab = new FakeTab({ navigationApi });
      const { app, sync, navigate } = startApp(tab, 0, 'goes back');
      navigate(3);
      app.depth = 1; // a screen closes itself, and the history follows…
      sync.reconcile();
      tab.back(); // …while the user presses the browser's back
      tab.settle();
      await new Promise((resolve) => setTimeout(resolve, 0)); // an aborted traversal's news
      tab.settle();
      expect(app.presses).toBe(1);
      expect(app.depth).toBe(0);
      expect(tab.at).toBe(0);
      tab.back();
      tab.settle();
      expect(tab.left).toBe(true);
    },
  );

  describe('a traversal loop ends the test', () => {
    it.each<[string, (tab: FakeTab) => void]>([
      [
        'two entries that send the tab to each other',
        (tab) => tab.addEventListener('popstate', () => tab.history.go(tab.at === 0 ? 1 : -1)),
      ],
      ['a step of no entries, which reloads the page', (tab) => tab.history.go(0)],
    ])('%s', (_, loop) => {
      const tab = new FakeTab();
      tab.history.pushState({});
      loop(tab);
      tab.back();
      expect(() => tab.settle()).toThrow(/a traversal loop|reloads the page/);
    });
  });

  it('never steps by no entries, whatever the app and the user do', () => {
    const tab = new FakeTab({ navigationApi: false });
    const { navigate } = startApp(tab, 0, 'is consumed');
    for (const depth of [2, 2, 0, 0, 3, 1, 1]) navigate(depth);
    tab.back();
    tab.settle();
    tab.forward();
    tab.settle();
    expect(tab.at).toBe(1);
  });
});
