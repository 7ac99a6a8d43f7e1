// The browser module itself over a page's local storage: the setup file swaps only the native
// store for the fake.
import { store } from './index.web';

/** The page's local storage, as much of it as the store touches. */
class PageStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}

const global = globalThis as Record<string, unknown>;
const pageWindow = global.window;
let page: PageStorage;

beforeEach(() => {
  page = new PageStorage();
  global.window = { localStorage: page };
});

afterEach(() => {
  global.window = pageWindow;
});

describe('the browser store', () => {
  it('lists and clears its own keys only: the diagnostic log stays', async () => {
    page.setItem('ostrel:app.log', '2024-05-01T08:30:00.000Z: abc\n');
    await store.setItem('userId', '7');
    await store.setItem('hasShownPrivacy', 'true');
    await expect(store.getAllKeys()).resolves.toEqual(['userId', 'hasShownPrivacy']);
    await expect(store.multiGet(['userId', 'phoneNo'])).resolves.toEqual(['7', null]);
    await store.clear();
    await expect(store.getAllKeys()).resolves.toEqual([]);
    expect(page.snapshot()).toEqual({ 'ostrel:app.log': '2024-05-01T08:30:00.000Z: abc\n' });
  });

  it('with only the log in the page, holds no keys', async () => {
    page.setItem('ostrel:app.log', 'x\n');
    await expect(store.getAllKeys()).resolves.toEqual([]);
  });
});
