import assert from 'node:assert/strict';

import type { Locator, Page, WebSocketRoute } from 'playwright-core';

import { flow } from './harness';
import { exactText, startAnswering } from './steps';

/** "人际关系": its first question is read out before the answer. */
const DIRECTORY_ID = 1300;
const RECORDER_FAILED = '录音中断，已结束作答';
const ENDING = '正在结束答题';

/**
 * Recognition sockets connected through to the backend, except that nothing the backend says
 * reaches the page once the page has sent the end: the end stays under way, its overlay up.
 */
async function holdTheEnd(page: Page): Promise<void> {
  await page.routeWebSocket(/\/ostrel\/websocket$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    let ended = false;
    ws.onMessage((message) => {
      if (message === 'END_OF_STREAM') ended = true;
      server.send(message);
    });
    server.onMessage((message) => {
      if (!ended) ws.send(message);
    });
  });
}

/**
 * Lets the flow take the microphone away, as unplugging it would: the page's microphone tracks
 * are noted as they are handed out, and `unplugMicrophone` stops them with the event the
 * browser sends when a device goes (a track the page stops itself sends none).
 */
async function noteMicrophoneTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
    (window as unknown as { unplugMicrophone: () => void }).unplugMicrophone = () => {
      for (const track of tracks.splice(0)) {
        if (track.readyState === 'ended') continue;
        track.stop();
        track.dispatchEvent(new Event('ended'));
      }
    };
  });
}

/**
 * Whether what the page shows at the middle of `target` is `target` itself: nothing covers it.
 * A notice takes no pointer, and hit testing passes through such an element, so it takes one
 * for the moment of the look.
 */
async function isOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((element: HTMLElement) => {
    const before = element.style.pointerEvents;
    element.style.pointerEvents = 'auto';
    const box = element.getBoundingClientRect();
    const shown = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    element.style.pointerEvents = before;
    return shown !== null && (shown === element || element.contains(shown));
  });
}

// The microphone goes away mid-answer (a headset unplugged): the answer ends at once, the
// ending overlay comes up, and the notice that says why is seen above it, not hidden beneath.
flow(
  'a notice raised while a dialog is up is drawn above it',
  async (app) => {
    const { page } = app;
    await holdTheEnd(page);
    await noteMicrophoneTracks(page);
    // The page was opened before the note was set up.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await startAnswering(app, DIRECTORY_ID);
    // The meter moves once the recorder hears the voice.
    await page.waitForFunction(
      () =>
        Number(
          document
            .querySelector('[role="progressbar"][aria-label="输入音量"]')
            ?.getAttribute('aria-valuenow'),
        ) > 0,
      undefined,
      { timeout: 15_000 },
    );
    await page.evaluate(() =>
      (window as unknown as { unplugMicrophone: () => void }).unplugMicrophone(),
    );
    const toast = exactText(page, RECORDER_FAILED);
    await toast.waitFor({ state: 'visible', timeout: 15_000 });
    // The end is held, so the overlay stays up.
    await exactText(page, ENDING).waitFor({ state: 'visible' });
    assert.ok(await isOnTop(toast), 'the notice is above the overlay');
    // A notice takes no touch or click: what is beneath it still gets them.
    assert.equal(
      await toast.evaluate((element) => getComputedStyle(element).pointerEvents),
      'none',
    );
  },
  { microphone: { seconds: 30 } },
);
