/**
 * How fast the app starts and scrolls on a low-end phone: Chromium at 4× CPU slowdown, against a
 * blank Ionic React page built with the same Vite settings in the same run and served the same way.
 * Alternating runs (BENCH_RUNS, at least 9), each in a fresh browser context with an empty cache;
 * medians. Reports the first screen's JS (gzip) and the cold start to it, both next to the blank
 * page's; the signed-in start to the first chat row; and the frames over 50 ms while scrolling back
 * through a chat of 2,001 messages, next to the same scroll of an empty page.
 * Run: npm run bench:start -w @orivo/app
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumFlags, chromiumPath } from '../../tools/chromium.ts';
import { ServerProcess } from '../../tools/serverProcess.ts';

const runs = Math.max(9, Number(process.env.BENCH_RUNS ?? 9));
const scrollRuns = Math.max(1, Number(process.env.BENCH_SCROLL_RUNS ?? 3));
/** `scroll`: only the scroll through the long chat, for quick measures of the list alone. */
const onlyScroll = process.env.BENCH_ONLY === 'scroll';
const cpuSlowdown = 4;
const chatLength = 2_001;
const apiPrefix = '/api/orivo/v1';
const password = 'bench password 42';

const appDir = path.resolve(import.meta.dirname, '..');
const workDir = mkdtempSync(path.join(tmpdir(), 'orivo-bench-start-'));

/** Builds a page with the app's Vite config; gives the folder it is in. */
async function buildPage(root: string, name: string): Promise<string> {
  const outDir = path.join(workDir, name);
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    root,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  return outDir;
}

async function startServer(name: string, webDir: string): Promise<ServerProcess> {
  const dataDir = path.join(workDir, `${name}-data`);
  mkdirSync(dataDir);
  return ServerProcess.start({
    dataDir,
    webDir,
    env: {
      ORIVO_FFMPEG: 'off',
      ORIVO_LIMIT_SENDS: '1000000',
      ORIVO_LIMIT_SIGN_INS: '1000000',
      ORIVO_LIMIT_AUTH_REQUESTS: '1000000',
    },
  });
}

async function call<T>(origin: string, method: string, url: string, body?: object, token?: string) {
  const response = await fetch(`${origin}${apiPrefix}${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body && JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

interface Account {
  id: number;
  identifier: string;
  token: string;
}

async function register(origin: string, name: string, identifier: string): Promise<Account> {
  const { verify_id, dev_code } = await call<{ verify_id: number; dev_code: string }>(
    origin,
    'POST',
    '/auth/register',
    { name, identifier, password },
  );
  const { token, user } = await call<{ token: string; user: { id: number } }>(
    origin,
    'POST',
    '/auth/verify',
    {
      verify_id,
      code: dev_code,
      device_name: 'bench',
    },
  );
  return { id: user.id, identifier, token };
}

/** A chat of `chatLength` messages from both sides; gives the reader, the chat and its first message. */
async function seedChat(origin: string) {
  const reader = await register(origin, 'Ama Reader', 'ama.bench@example.org');
  const writer = await register(origin, 'Kofi Writer', 'kofi.bench@example.org');
  const { chat } = await call<{ chat: { id: number } }>(
    origin,
    'POST',
    '/chats',
    { user_id: writer.id },
    reader.token,
  );
  let firstMessageId = 0;
  for (let number = 1; number <= chatLength; number++) {
    const from = number % 3 === 0 ? reader : writer;
    const { message } = await call<{ message: { id: number } }>(
      origin,
      'POST',
      `/chats/${chat.id}/messages`,
      { type: 'text', body: `Message ${number}: ${'see you soon '.repeat(1 + (number % 5))}`.trim() },
      from.token,
    );
    if (number === 1) firstMessageId = message.id;
  }
  return { reader, chatId: chat.id, firstMessageId };
}

/**
 * Set before the page's own scripts: tells, through the console, when the first screen or the
 * first chat row is in the document, at the frame that draws it. The benchmark hears the console
 * without running anything in the page: a poll from outside would run the driver's own script in
 * the slowed page while it starts.
 */
function probes() {
  const marked = new Set<string>();
  const mark = (name: string, found: boolean) => {
    if (!found || marked.has(name)) return;
    marked.add(name);
    requestAnimationFrame(() => console.debug(`orivo-mark ${name} ${performance.now()}`));
  };
  // A run waits for one of the two; once it is found the probe stops, so that it weighs on none
  // of the page's later work (the scroll through a chat above all).
  const observer = new MutationObserver(() => {
    mark('welcome', document.querySelector('[data-testid="welcome"]') !== null);
    mark(
      'chatRow',
      [...document.querySelectorAll<HTMLElement>('[data-testid^="chat-"]')].some((row) =>
        /^chat-\d+$/.test(row.dataset.testid ?? ''),
      ),
    );
    if (marked.size > 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // tsx keeps the names of functions with a helper of its own, which the page has not got.
  await page.addInitScript('globalThis.__name = (fn) => fn');
  await page.addInitScript(probes);
  return page;
}

/** Loads the page and gives the time of the mark, in the page's clock. */
async function loadUntil(page: Page, origin: string, name: string): Promise<number> {
  const heard = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`orivo-mark ${name} `),
    timeout: 60_000,
  });
  const [message] = await Promise.all([heard, page.goto(origin)]);
  return Number(message.text().split(' ')[2]);
}

/** The scripts whose download started before the first screen was drawn. */
async function scriptsBefore(page: Page, at: number): Promise<string[]> {
  await page.waitForLoadState('load');
  return page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= until && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname),
    at,
  );
}

function gzipBytes(webDir: string, scripts: string[]): number {
  return scripts.reduce(
    (sum, script) => sum + gzipSync(readFileSync(path.join(webDir, script)), { level: 9 }).length,
    0,
  );
}

interface ColdStart {
  welcomeMs: number;
  jsGzip: number;
}

async function coldStart(browser: Browser, origin: string, webDir: string): Promise<ColdStart> {
  const context = await browser.newContext();
  try {
    const page = await slowPage(context);
    const welcomeMs = await loadUntil(page, origin, 'welcome');
    return { welcomeMs, jsGzip: gzipBytes(webDir, await scriptsBefore(page, welcomeMs)) };
  } finally {
    await context.close();
  }
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Signs in through the app's own screens, at full speed; gives what the app then keeps. */
async function signedInState(browser: Browser, origin: string, account: Account): Promise<StorageState> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByTestId('sign-in').click();
    await page.getByTestId('identifier').fill(account.identifier);
    await page.getByTestId('password').fill(password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId(`home-${account.id}`).waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

async function signedInStart(browser: Browser, origin: string, state: StorageState): Promise<number> {
  const context = await browser.newContext({ storageState: state });
  try {
    const page = await slowPage(context);
    return await loadUntil(page, origin, 'chatRow');
  } finally {
    await context.close();
  }
}

interface ScrollFigures {
  frames: number;
  slowFrames: number;
  longestFrameMs: number;
  longTasks: number;
  longestTaskMs: number;
  seconds: number;
}

/** Opens the chat at its newest message and scrolls up, a little every frame, to its first one. */
async function scrollBack(
  browser: Browser,
  origin: string,
  state: StorageState,
  chatId: number,
  firstMessageId: number,
): Promise<ScrollFigures> {
  const context = await browser.newContext({ storageState: state });
  try {
    const page = await slowPage(context);
    await page.goto(origin);
    await page.getByTestId(`chat-${chatId}`).click();
    const list = page.getByTestId('message-list');
    await list.getByText(`Message ${chatLength}:`).waitFor();
    // Off the list, as a finger is after a tap: a pointer resting on it would hover each bubble
    // that scrolls under it, which a phone never does.
    await page.mouse.move(0, 0);
    return await page.evaluate(scrollUp, { testId: 'message-list', firstMessageId, frames: Infinity });
  } finally {
    await context.close();
  }
}

/**
 * The floor beside the chat's scroll: the same scroll, for as many frames, of an empty page in the
 * same slowed browser. Its frames over 50 ms are the machine's and the browser's, with no work of a
 * page in them.
 */
async function scrollEmpty(browser: Browser, frames: number): Promise<ScrollFigures> {
  const context = await browser.newContext();
  try {
    const page = await slowPage(context);
    // A page of its own, as the chat's is, so that the scripts set before a page's own are in it.
    await page.goto(
      'data:text/html,<div data-testid="empty" style="height: 100vh; overflow: auto">' +
        '<div style="height: 1000000px"></div></div>',
    );
    await page.getByTestId('empty').evaluate((element) => (element.scrollTop = element.scrollHeight));
    return await page.evaluate(scrollUp, { testId: 'empty', firstMessageId: null, frames });
  } finally {
    await context.close();
  }
}

/**
 * Runs in the page: scrolls the element up 40 px a frame until the message is in and the top
 * reached, or for the frames given, and gives the gaps between frames and the long tasks.
 */
async function scrollUp({
  testId,
  firstMessageId,
  frames,
}: {
  testId: string;
  firstMessageId: number | null;
  frames: number;
}): Promise<ScrollFigures> {
  const scroller = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!;
  const tasks: number[] = [];
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const gaps: number[] = [];
  const started = performance.now();
  let last = started;
  await new Promise<void>((done) => {
    const step = (now: number) => {
      gaps.push(now - last);
      last = now;
      const arrived =
        firstMessageId !== null &&
        scroller.querySelector(`[data-message-id="${firstMessageId}"]`) !== null &&
        scroller.scrollTop === 0;
      if (arrived || gaps.length >= frames || now - started > 240_000) return done();
      scroller.scrollTop -= 40;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  observer.disconnect();
  return {
    frames: gaps.length,
    slowFrames: gaps.filter((gap) => gap > 50).length,
    longestFrameMs: Math.max(...gaps),
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks),
    seconds: (performance.now() - started) / 1000,
  };
}

function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

function scrollFigures(scrolls: ScrollFigures[]): string {
  const of = (pick: (figures: ScrollFigures) => number) => median(scrolls.map(pick));
  return (
    `${of((s) => s.slowFrames)} frames over 50 ms of ${of((s) => s.frames)} ` +
    `(the longest ${of((s) => s.longestFrameMs).toFixed(1)} ms), ` +
    `${of((s) => s.longTasks)} long tasks, the longest ${ms(of((s) => s.longestTaskMs))}, ` +
    `in ${of((s) => s.seconds).toFixed(1)} s`
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const servers: ServerProcess[] = [];
let browser: Browser | null = null;
try {
  const appWeb = await buildPage(appDir, 'app');
  const blankWeb = await buildPage(path.join(appDir, 'bench', 'blank'), 'blank');
  const app = await startServer('app', appWeb);
  servers.push(app);
  const blank = await startServer('blank', blankWeb);
  servers.push(blank);
  const { reader, chatId, firstMessageId } = await seedChat(app.origin);

  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
  const state = await signedInState(browser, app.origin, reader);

  const appStarts: ColdStart[] = [];
  const blankStarts: ColdStart[] = [];
  const signedIn: number[] = [];
  for (let run = 0; run < (onlyScroll ? 0 : runs); run++) {
    // Alternating, the first one changing sides, so neither page has the machine's quieter turns.
    const order = run % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
    for (const side of order) {
      if (side === 'app') appStarts.push(await coldStart(browser, app.origin, appWeb));
      else blankStarts.push(await coldStart(browser, blank.origin, blankWeb));
    }
    signedIn.push(await signedInStart(browser, app.origin, state));
  }
  // The reader has read the chat, which then opens at its newest message, where the scroll back
  // starts (a chat with unread messages opens at the first of them). The starts above drew its row
  // with its unread count, as before.
  await call(app.origin, 'GET', `/chats/${chatId}/messages`, undefined, reader.token);
  // Not counted: the first scroll after the start waits longer for each older page (the server's
  // first answers to them) and had the most frames over 50 ms in every run, up to twice as many.
  await scrollBack(browser, app.origin, state, chatId, firstMessageId);
  const scrolls: ScrollFigures[] = [];
  const emptyScrolls: ScrollFigures[] = [];
  for (let run = 0; run < scrollRuns; run++) {
    const scroll = await scrollBack(browser, app.origin, state, chatId, firstMessageId);
    scrolls.push(scroll);
    emptyScrolls.push(await scrollEmpty(browser, scroll.frames));
  }

  const appJs = median(appStarts.map((start) => start.jsGzip));
  const blankJs = median(blankStarts.map((start) => start.jsGzip));
  const appWelcome = median(appStarts.map((start) => start.welcomeMs));
  const blankWelcome = median(blankStarts.map((start) => start.welcomeMs));
  const chatRow = median(signedIn);
  const bytes = (value: number) => `${Math.round(value).toLocaleString('en')} B`;
  const startFigures: [string, string][] = [
    [
      'first screen JS, gzip',
      `${bytes(appJs)} (blank page ${bytes(blankJs)}): ${(appJs / blankJs).toFixed(2)}×`,
    ],
    [
      'cold start to "welcome"',
      `${ms(appWelcome)} (blank page ${ms(blankWelcome)}): ${(appWelcome / blankWelcome).toFixed(2)}×`,
    ],
    [
      'signed-in start to the first chat row',
      `${ms(chatRow)}: ${(chatRow / appWelcome).toFixed(2)}× the cold start to "welcome"`,
    ],
  ];
  const figures: [string, string][] = [
    ...(onlyScroll ? [] : startFigures),
    [`scrolling back through ${chatLength - 1} messages`, scrollFigures(scrolls)],
    ['the same scroll of an empty page', scrollFigures(emptyScrolls)],
  ];
  console.log(
    `\nStart benchmark: Chromium at ${cpuSlowdown}× CPU slowdown, ` +
      (onlyScroll
        ? `${scrollRuns} runs of the scroll alone`
        : `${runs} alternating runs (${scrollRuns} for the scroll)`) +
      ', medians\n' +
      figures.map(([name, value]) => `  ${name}: ${value}`).join('\n') +
      `\n  frames over 50 ms, each scroll: ${scrolls.map((s) => s.slowFrames).join(', ')}` +
      ` (empty page: ${emptyScrolls.map((s) => s.slowFrames).join(', ')})` +
      (onlyScroll
        ? ''
        : `\n  cold starts, app: ${appStarts.map((s) => Math.round(s.welcomeMs)).join(', ')} ms` +
          `\n  cold starts, blank page: ${blankStarts.map((s) => Math.round(s.welcomeMs)).join(', ')} ms`),
  );
} finally {
  await browser?.close();
  for (const server of servers) await server.stop();
  rmSync(workDir, { recursive: true, force: true });
}
