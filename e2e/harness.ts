import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { repoRoot, startBackend, type Backend } from './backend';
import { launchChromium } from './chromium';
import { writeSpeechLikeWav, type SpeechLikeOptions } from './fakeMicrophone';

export { E2E_SMS_CODE } from './backend';

/** What e2e/run.ts hands every flow file. */
interface RunSettings {
  port: number;
  distDir: string;
  artifactsDir: string;
}

function runSettings(): RunSettings {
  const port = Number(process.env.E2E_PORT);
  const distDir = process.env.E2E_DIST;
  if (!Number.isInteger(port) || port <= 0 || !distDir) {
    throw new Error(
      'Run the browser tests with `npm run e2e` (it builds the app and sets E2E_PORT).',
    );
  }
  return {
    port,
    distDir,
    artifactsDir: process.env.E2E_ARTIFACTS || path.join(repoRoot, 'e2e', 'artifacts'),
  };
}

export interface AppOptions {
  /** Give the browser a microphone that plays a voice-like WAV made for the run. */
  microphone?: boolean | SpeechLikeOptions;
  /** More settings for the reference backend (OSTREL_EVAL_PACE_MS, …). */
  backendEnv?: Record<string, string>;
  /** The backend recognises every answer as this text (it has no recogniser otherwise). */
  transcript?: string;
  /**
   * Engines started before the backend (stand-ins from server/test/standins/), with the
   * settings that point the backend at them; stopped after it.
   */
  engines?: () => Promise<StartedEngines>;
  /** A touch screen: taps (`locator.tap()`) and `touchSwipe` are touches, as on a phone. */
  touch?: boolean;
  /** Console errors and warnings this flow expects (a failed load it provokes, …); all others
   * fail it. */
  allowedErrors?: RegExp[];
  /** The window's size; a phone's by default. */
  viewport?: { width: number; height: number };
  /** More Chromium command-line flags, for a benchmark's own needs. */
  chromiumFlags?: string[];
}

export interface StartedEngines {
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  backend: Backend;
  /** Console errors and warnings and uncaught page errors so far, in order. */
  errors: string[];
  /** Waits until a text is visible on the page and returns its element. */
  waitForText(text: string | RegExp, timeoutMs?: number): Promise<Locator>;
  /** Saves a screenshot (and the backend's output) to e2e/artifacts/NAME.*. */
  saveArtifacts(name: string): Promise<void>;
  close(): Promise<void>;
}

/** A phone-sized window: the app is laid out for one. */
const VIEWPORT = { width: 412, height: 892 };

function fileSafe(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^_+|_+$/g, '') || 'flow';
}

/** Starts a fresh reference backend and a browser, and opens the built app in it. */
export async function openApp(name: string, options: AppOptions = {}): Promise<AppSession> {
  const settings = runSettings();
  // The backend's output and the microphone's WAV; copied to the artifacts only when needed.
  const scratchDir = await mkdtemp(path.join(os.tmpdir(), `ostrel-e2e-${fileSafe(name)}-`));
  const backendLog = path.join(scratchDir, 'backend.log');
  let backend: Backend;
  let engines: StartedEngines | undefined;
  const stopBackend = async () => {
    await backend.stop();
    await engines?.close();
  };
  try {
    engines = await options.engines?.();
    backend = await startBackend({
      port: settings.port,
      distDir: settings.distDir,
      logFile: backendLog,
      env: { ...engines?.env, ...options.backendEnv },
      transcript: options.transcript,
    });
  } catch (error) {
    await engines?.close();
    await rm(scratchDir, { recursive: true, force: true });
    throw error;
  }
  let browser: Browser | undefined;
  try {
    let microphoneWav: string | undefined;
    if (options.microphone) {
      const wavOptions = options.microphone === true ? {} : options.microphone;
      microphoneWav = await writeSpeechLikeWav(path.join(scratchDir, 'microphone.wav'), wavOptions);
    }
    browser = await launchChromium({ microphoneWav, flags: options.chromiumFlags });
    const context = await browser.newContext({
      viewport: options.viewport ?? VIEWPORT,
      locale: 'zh-CN',
      permissions: microphoneWav ? ['microphone'] : [],
      hasTouch: !!options.touch,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    const allowed = options.allowedErrors ?? [];
    const record = (message: string) => {
      if (!allowed.some((pattern) => pattern.test(message))) errors.push(message);
    };
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') {
        const where = message.location().url;
        record(where ? `${message.text()} (${where})` : message.text());
      }
    });
    page.on('pageerror', (error) => record(`uncaught: ${error.stack ?? error.message}`));
    await page.goto(`${backend.url}/`, { waitUntil: 'domcontentloaded' });

    const session: AppSession = {
      page,
      context,
      browser,
      backend,
      errors,
      waitForText: async (text, timeoutMs = 15_000) => {
        const found = page.getByText(text).first();
        await found.waitFor({ state: 'visible', timeout: timeoutMs });
        return found;
      },
      saveArtifacts: async (artifactName) => {
        await mkdir(settings.artifactsDir, { recursive: true });
        const target = path.join(settings.artifactsDir, fileSafe(artifactName));
        await page.screenshot({ path: `${target}.png`, fullPage: true }).catch(() => undefined);
        await writeFile(`${target}.errors.log`, errors.join('\n'));
        await copyFile(backendLog, `${target}.backend.log`).catch(() => undefined);
      },
      close: async () => {
        await browser?.close().catch(() => undefined);
        await stopBackend();
        await rm(scratchDir, { recursive: true, force: true });
      },
    };
    return session;
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await stopBackend();
    await rm(scratchDir, { recursive: true, force: true });
    throw error;
  }
}

export interface FlowOptions extends AppOptions {
  timeoutMs?: number;
}

/**
 * One browser test: a fresh backend and browser with the app open, `body` drives it, and the
 * flow fails on any console error or warning it does not allow. A failing flow leaves a
 * screenshot, its console output and the backend's output in e2e/artifacts/.
 */
export function flow(
  name: string,
  body: (app: AppSession) => Promise<void>,
  options: FlowOptions = {},
): void {
  // node:test reports the outcome itself; the promise only says when the test ended.
  void test(name, { timeout: options.timeoutMs ?? 120_000 }, async () => {
    const app = await openApp(name, options);
    try {
      await body(app);
      if (app.errors.length > 0) {
        throw new Error(
          `console errors or warnings during the flow:\n  ${app.errors.join('\n  ')}`,
        );
      }
    } catch (error) {
      await app.saveArtifacts(name);
      throw error;
    } finally {
      await app.close();
    }
  });
}
