import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { flow } from './harness';
import { startAnswering } from './steps';

/** "人际关系": its first question is read out before the answer. */
const DIRECTORY_ID = 1300;
const SILENCE_HINT = '没有听到声音，请检查麦克风';

/** The meter as a screen reader finds it: a progress bar and its value. */
async function levels(page: Page, samples: number): Promise<number[]> {
  const meter = page.getByRole('progressbar', { name: '输入音量' });
  const seen: number[] = [];
  for (let i = 0; i < samples; i++) {
    seen.push(Number(await meter.getAttribute('aria-valuenow')));
    await page.waitForTimeout(150);
  }
  return seen;
}

flow(
  'the input level follows the voice, and no hint shows while it is heard',
  async (app) => {
    const { page } = app;
    await startAnswering(app, DIRECTORY_ID);
    const seen = await levels(page, 30);
    assert.ok(new Set(seen).size > 3, `the meter moves: ${seen.join(' ')}`);
    assert.ok(Math.max(...seen) > 30, `a voice is above the counting threshold: ${seen}`);
    assert.equal(await page.getByText(SILENCE_HINT).count(), 0);
  },
  { microphone: { seconds: 30 } },
);

flow(
  'a microphone that hears nothing: after 5 s the hint says so',
  async (app) => {
    const { page } = app;
    await startAnswering(app, DIRECTORY_ID);
    const startedAt = Date.now();
    await app.waitForText(SILENCE_HINT, 15_000);
    assert.ok(Date.now() - startedAt >= 4000, 'not before about 5 s of silence');
    const seen = await levels(page, 5);
    assert.deepEqual(
      seen.filter((level) => level > 30),
      [],
    );
  },
  { microphone: { seconds: 30, volume: 0 } },
);
