import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { flow, type AppSession } from './harness';
import { exactText, logIn, startAnswering, startPractice, whenTextShows } from './steps';

/** "人际关系": its first question is read out before the answer. */
const DIRECTORY_ID = 1300;
/** What Chromium says of a socket it cannot open while the backend is away. */
const REFUSED = [/WebSocket connection to .* failed/, /Failed to load resource/];

/** Every record in the page's IndexedDB, by database and store, where there are any. */
function indexedDbRecords(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const counts: Record<string, number> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const stores = Array.from(db.objectStoreNames);
      if (stores.length > 0) {
        const tx = db.transaction(stores, 'readonly');
        const requests = stores.map((store) => [store, tx.objectStore(store).count()] as const);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        for (const [store, request] of requests)
          if (request.result > 0) counts[`${name}/${store}`] = request.result;
      }
      db.close();
    }
    return counts;
  });
}

/**
 * The answer under way ends while the backend is away; the user leaves it to the app, which
 * keeps it in the browser; the backend comes back. Checks that the answer and its audio are kept.
 */
async function keepTheAnswer(app: AppSession): Promise<void> {
  const { page, backend } = app;
  await whenTextShows(page, 'exam-countdown', '作答剩余时间 04:56', 20_000);
  await backend.pause();
  await page.getByTestId('exam-end').click();
  await app.waitForText('作答已保存在本机', 30_000);
  await exactText(page, '稍后自动发送').click();
  await exactText(page, '开始练习').waitFor({ state: 'visible' });
  await backend.resume();
  const kept = await indexedDbRecords(page);
  assert.equal(kept['ostrel-kept-answers/answers'], 1, JSON.stringify(kept));
  assert.ok(kept['ostrel-kept-answers/audio'] > 0, JSON.stringify(kept));
}

/** From the study screen to the account tab. */
async function openAccountTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click();
  await exactText(page, '我的').click();
  await exactText(page, '退出登录').waitFor({ state: 'visible' });
}

// Logout and account deletion take everything of the user off the device: the kept answer's
// info and every batch of its audio go with the stored keys.
flow(
  'a kept answer leaves nothing in the browser after a logout, nor after an account deletion',
  async (app) => {
    const { page } = app;
    await startAnswering(app, DIRECTORY_ID);
    await keepTheAnswer(app);
    await openAccountTab(page);
    await exactText(page, '退出登录').click();
    await app.waitForText('退出后将清除所有设置，确定要退出登录吗？');
    await exactText(page, '确定').click();
    await app.waitForText('个人信息保护指引', 15_000);
    assert.deepEqual(await indexedDbRecords(page), {}, 'after the logout');

    await logIn(app, '13800138001');
    await startPractice(app, DIRECTORY_ID);
    await whenTextShows(page, 'exam-status', '作答中', 60_000);
    await keepTheAnswer(app);
    await openAccountTab(page);
    await exactText(page, '更多').click();
    await exactText(page, '注销账号').click();
    await app.waitForText('注销账号后，所有数据将被清除且无法恢复，确定要注销吗？');
    await exactText(page, '确定').click();
    await app.waitForText('个人信息保护指引', 15_000);
    assert.deepEqual(await indexedDbRecords(page), {}, 'after the account deletion');
  },
  { microphone: { seconds: 60 }, allowedErrors: REFUSED, timeoutMs: 240_000 },
);
