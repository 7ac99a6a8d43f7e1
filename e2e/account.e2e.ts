import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { occurrences } from '../server/test/occurrences';
import { E2E_BUILD_SETTINGS } from './buildSettings';
import { flow, type AppSession } from './harness';
import {
  dismissSwipeHint,
  E2E_PHONE,
  exactText,
  logIn,
  openDirectory,
  whenTextShows,
} from './steps';

/** "人际关系": its first question is read out, then answered. */
const DIRECTORY_ID = 1300;
/** What the backend "hears" in every answer: with words, an answer gets a mind map of its own. */
const TRANSCRIPT = '首先正确认识，其次分清主次，再次有效沟通，最后提升效率。';
/** The backend lets a number have a new code a minute after the last one. */
const SMS_RESEND_MS = 60_000;

async function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** What the app keeps in the browser's storage. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage));
}

function storedItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

/** Taps a text as a finger does. */
async function tap(page: Page, text: string): Promise<void> {
  await exactText(page, text).tap();
}

/** The back control of the header in view. */
async function tapBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).tap();
}

/** Practises the first question of a directory: reads, answers a few seconds, ends. */
async function practiseOnce(app: AppSession): Promise<void> {
  const { page } = app;
  await openDirectory(app, [], DIRECTORY_ID);
  await exactText(page, '1/2').waitFor({ state: 'visible', timeout: 15_000 });
  await dismissSwipeHint(page);
  await tap(page, '开始练习');
  await whenTextShows(page, 'exam-status', '作答中', 60_000);
  await whenTextShows(page, 'exam-countdown', '作答剩余时间 04:57', 20_000);
  await page.getByTestId('exam-end').tap();
  await page.getByText('正在结束答题').waitFor({ state: 'hidden', timeout: 15_000 });
}

/** Waits until the backend has finished the exam and drawn the answer's mind map. */
async function finishedExam(app: AppSession, userId: string) {
  const { backend } = app;
  for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
    const list = await getJson(`${backend.url}/ostrel/exam/examlist?user_id=${userId}`);
    const exams = (list.body.Exams ?? []) as { ExamId: number }[];
    if (exams.length === 1) {
      const detail = await getJson(
        `${backend.url}/ostrel/exam/examdetail?exam_id=${exams[0].ExamId}`,
      );
      if (detail.body.MindMapUrl !== 'N/A') {
        return {
          examId: exams[0].ExamId,
          audioUrl: String(detail.body.AudioUrl),
          mindMapUrl: String(detail.body.MindMapUrl),
        };
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the practised answer was not finished in time');
}

// A user who has practised once goes through the 我的 tab: reads the privacy policy, looks at
// the about screen, logs out and is asked for consent again; signs in again and deletes the
// account, after which the backend keeps nothing of theirs, in its answers or in its files, and
// the same number starts afresh.
flow(
  'the account tab: policies, about, logout, and an account deletion that leaves nothing behind',
  async (app) => {
    const { page, backend, context } = app;
    await logIn(app);
    const firstCodeAt = Date.now();
    const userId = (await storedItem(page, 'userId')) ?? '';
    assert.match(userId, /^\d+$/);
    await practiseOnce(app);
    const exam = await finishedExam(app, userId);
    // The recording and the answer's mind map, as files in the backend's data folder.
    const files = [
      path.join(backend.dataDir, 'audio', path.basename(new URL(exam.audioUrl).pathname)),
      path.join(backend.dataDir, 'mindmaps', path.basename(new URL(exam.mindMapUrl).pathname)),
    ];
    for (const file of files) assert.ok(existsSync(file), `${file} is stored`);

    // The app starts again, as after a while, and the user opens 我的.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await exactText(page, '我的').waitFor({ state: 'visible', timeout: 15_000 });
    await tap(page, '我的');
    for (const row of ['反馈举报', '关于我们', '隐私政策', '用户协议', '更多', '退出登录']) {
      await exactText(page, row).waitFor({ state: 'visible' });
    }

    await tap(page, '隐私政策');
    const policy = page.frameLocator('iframe').getByText('隐私政策').first();
    await policy.waitFor({ state: 'visible', timeout: 15_000 });
    await tapBack(page);

    await tap(page, '关于我们');
    await app.waitForText('关于Ostrel');
    await exactText(page, `Version ${E2E_BUILD_SETTINGS.OSTREL_VERSION_NAME}`).waitFor();
    await app.waitForText('All rights reserved');
    // The website opens in a tab of its own; the app stays where it was.
    const [website] = await Promise.all([context.waitForEvent('page'), tap(page, '访问官网')]);
    await website.waitForLoadState('domcontentloaded');
    assert.equal(website.url(), `${backend.url}/`);
    await website.close();
    // The mail link goes to the system's handler as a clicked link would: no new tab.
    await page.evaluate(() => {
      const clicked: string[] = [];
      (window as unknown as { clickedLinks: string[] }).clickedLinks = clicked;
      document.addEventListener(
        'click',
        (event) => {
          const target = event.target as HTMLElement | null;
          if (target instanceof HTMLAnchorElement) clicked.push(target.href);
        },
        true,
      );
    });
    await tap(page, '邮件联系');
    await page.waitForFunction(
      () => (window as unknown as { clickedLinks: string[] }).clickedLinks.length > 0,
    );
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { clickedLinks: string[] }).clickedLinks),
      [`mailto:${E2E_BUILD_SETTINGS.OSTREL_SUPPORT_MAILBOX}?subject=OstrelApp%E5%8F%8D%E9%A6%88`],
    );
    assert.equal(context.pages().length, 1, 'no tab was left behind');
    await app.waitForText('关于Ostrel');
    await tapBack(page);

    await tap(page, '退出登录');
    await app.waitForText('退出后将清除所有设置，确定要退出登录吗？');
    await tap(page, '确定');
    await app.waitForText('个人信息保护指引', 15_000);
    assert.deepEqual(await storedKeys(page), []);

    // Signing in again with the same number is the same account.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, firstCodeAt + SMS_RESEND_MS - Date.now())),
    );
    await logIn(app);
    const secondCodeAt = Date.now();
    assert.equal(await storedItem(page, 'userId'), userId);
    await tap(page, '我的');
    await tap(page, '更多');
    await app.waitForText('更多设置');
    await exactText(page, '注销账号').waitFor();
    assert.equal(await exactText(page, '查看日志').count(), 0);
    await tap(page, '注销账号');
    await app.waitForText('注销账号后，所有数据将被清除且无法恢复，确定要注销吗？');
    await tap(page, '确定');
    await app.waitForText('个人信息保护指引', 15_000);
    assert.deepEqual(await storedKeys(page), []);

    // The backend has nothing of the user left: no account, no answer, no recording, no mind map.
    assert.equal(
      (await getJson(`${backend.url}/ostrel/exam/examlist?user_id=${userId}`)).status,
      404,
    );
    assert.equal(
      (await getJson(`${backend.url}/ostrel/exam/examdetail?exam_id=${exam.examId}`)).status,
      404,
    );
    for (const url of [exam.audioUrl, exam.mindMapUrl])
      assert.equal((await fetch(url)).status, 404);
    for (const file of files) {
      assert.equal(existsSync(file), false, `${file} is removed`);
      const name = path.basename(file).replace(/\.\w+$/, '');
      assert.equal(
        occurrences(backend.dataDir, name),
        0,
        `nothing in the data folder names ${name}`,
      );
    }
    assert.equal(occurrences(backend.dataDir, E2E_PHONE), 0, 'the phone number is gone');

    // The same number now starts a new, empty account, once a minute has passed since its last
    // code: the backend keeps that minute between two codes even when the account is gone.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, secondCodeAt + SMS_RESEND_MS - Date.now())),
    );
    await logIn(app);
    const newUserId = (await storedItem(page, 'userId')) ?? '';
    assert.match(newUserId, /^\d+$/);
    assert.notEqual(newUserId, userId);
    const list = await getJson(`${backend.url}/ostrel/exam/examlist?user_id=${newUserId}`);
    assert.deepEqual(list.body, { Exams: [] });
  },
  { microphone: true, transcript: TRANSCRIPT, touch: true, timeoutMs: 300_000 },
);
