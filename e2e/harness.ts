// What every browser test needs: a real server on the test port with a fresh database and the
// web build, Debian's Chromium driven by playwright-core, and candidates who sign in.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildServer } from '../server/src/app';
import { ARTIFACTS, E2E_PORT, ROOT, WEB_DIR, findChromium } from './env';

export type Candidate = { email: string; name: string };

export type Harness = {
  baseUrl: string;
  /** The server's data folder: the operator's tool imports into its database. */
  dataDir: string;
  browser: Browser;
  /** A fresh browser context signed in as nobody yet; the dev identity is set to `candidate`. */
  newCandidate(candidate: Candidate, options?: { hasTouch?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  /** Stops the server, runs `whileDown`, then starts a new one on the same port and data: a restart. */
  restartServer(whileDown: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
};

/** `sweepIntervalMs`: how often the server looks for attempts whose time ran out (0: never); its own default when not given. */
export async function startHarness(options: { sweepIntervalMs?: number } = {}): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-e2e-'));
  const startServer = async () => {
    // Every test signs in several candidates from one address: lift the sign-in limits.
    const started = await buildServer({
      dataDir,
      devIdentity: true,
      webDir: WEB_DIR,
      logger: false,
      sweepIntervalMs: options.sweepIntervalMs,
      authRateLimit: { max: 10_000, maxPerAccount: 10_000, timeWindowMs: 60_000 },
    });
    await started.listen({ port: E2E_PORT, host: '127.0.0.1' });
    return started;
  };
  let server = await startServer();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const baseUrl = `http://127.0.0.1:${E2E_PORT}`;
  const contexts: BrowserContext[] = [];
  return {
    baseUrl,
    dataDir,
    browser,
    async newCandidate(candidate, options) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
        hasTouch: options?.hasTouch ?? false,
        acceptDownloads: true,
      });
      contexts.push(context);
      await context.addInitScript((identity) => {
        window.localStorage.setItem('devIdentity', JSON.stringify(identity));
      }, candidate);
      const page = await context.newPage();
      return { context, page };
    },
    async restartServer(whileDown) {
      await server.close();
      await whileDown();
      server = await startServer();
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the app and signs in through the sign-in screen; ends on the home tab. */
export async function signIn(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await page.getByText('Select Your Exam').waitFor();
}

/** Saves the page as it looks now, for a person to look at. */
export async function saveShot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Swipes horizontally across an element with real touch events, as a finger would. */
export async function swipe(page: Page, selector: string, dx: number, dy = 0): Promise<void> {
  // The box once the layout has settled: a grid drawn late or a line that arrives with a load
  // moves the element, and a touch aimed at where it was lands on something else.
  const target = page.locator(selector).first();
  let box = await target.boundingBox();
  for (let tries = 0; tries < 20; tries += 1) {
    await page.waitForTimeout(100);
    const again = await target.boundingBox();
    const isSettled = box !== null && again !== null && (['x', 'y', 'width', 'height'] as const).every((side) => box![side] === again[side]);
    box = again;
    if (isSettled) break;
  }
  if (!box) throw new Error(`nothing to swipe at ${selector}`);
  const start = { x: box.x + box.width / 2 - dx / 2, y: box.y + Math.min(box.height / 2, 200) };
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(start.x, start.y) });
  for (let step = 1; step <= 5; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(start.x + (dx * step) / 5, start.y + (dy * step) / 5),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Runs the operator's tool on `manifest.json` in `folder`, importing into the harness's database; gives what it printed. */
export function importWithOperatorTool(harness: Harness, folder: string): string {
  const tool = path.join(ROOT, 'server', 'node_modules', '.bin', 'tsx');
  return execFileSync(tool, [path.join(ROOT, 'server', 'src', 'operator', 'main.ts'), 'import', 'manifest.json'], {
    cwd: folder,
    // The harness's server keeps its data in the SQLite file of its folder, whatever this shell names.
    env: { ...process.env, DATA_DIR: harness.dataDir, DATABASE_URL: '', INIT_CWD: folder },
    encoding: 'utf8',
  });
}
