// The browser module itself: the setup file swaps only the native one for the fake.
import { links } from './index.web';

interface FakeAnchor {
  href: string;
  style: Record<string, string>;
  clicks: string[];
  click(): void;
  remove(): void;
}

let tabsOpened: unknown[][];
let anchors: FakeAnchor[];
let inDocument: FakeAnchor[];

// A stand-in for the few parts of the page the module touches.
beforeEach(() => {
  tabsOpened = [];
  anchors = [];
  inDocument = [];
  Object.assign(globalThis, {
    window: { open: (...args: unknown[]) => tabsOpened.push(args) },
    document: {
      createElement: (): FakeAnchor => {
        const anchor: FakeAnchor = {
          href: '',
          style: {},
          clicks: [],
          // A click on a detached anchor does nothing in a browser.
          click: () => {
            if (inDocument.includes(anchor)) anchor.clicks.push(anchor.href);
          },
          remove: () => {
            inDocument = inDocument.filter((a) => a !== anchor);
          },
        };
        anchors.push(anchor);
        return anchor;
      },
      body: { appendChild: (anchor: FakeAnchor) => inDocument.push(anchor) },
    },
  });
});

afterEach(() => {
  const global = globalThis as Record<string, unknown>;
  delete global.window;
  delete global.document;
});

describe('browser links', () => {
  it.each([
    ['http://backend.test', true],
    ['https://example.test/a', true],
    ['mailto:support@backend.test?subject=x', true],
    ['tel:10086', false],
    ['javascript:alert(1)', false],
  ])('counts %s as openable: %s', async (url, openable) => {
    await expect(links.canOpen(url)).resolves.toBe(openable);
  });

  it('opens a web page in a new tab that cannot reach back into the app', async () => {
    await links.open('http://backend.test');
    expect(tabsOpened).toEqual([['http://backend.test', '_blank', 'noopener,noreferrer']]);
    expect(anchors).toEqual([]);
  });

  it('hands a mail link to the system as a click on a link does, without a new tab', async () => {
    const link = 'mailto:support@backend.test?subject=OstrelApp%E5%8F%8D%E9%A6%88';
    await links.open(link);
    expect(tabsOpened).toEqual([]);
    expect(anchors.map((anchor) => anchor.clicks)).toEqual([[link]]);
    expect(inDocument).toEqual([]);
  });
});
