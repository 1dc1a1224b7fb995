// What a phone fetches on its first visit, as bytes on the wire from the real server: until the
// login form is usable, and until a demo rider's home screen has its map drawn (order card, road
// route and basemap). Every response counts as served (compressed or not, headers included),
// the service worker's own downloads too. Then a repeat visit (service worker and caches in place):
// how long after the order card the first basemap tiles are drawn. Then the home load at 4x CPU:
// the page thread's time for the basemap and its long tasks. Then, where Lighthouse runs, its
// mobile scores of the login page and of the signed-in home screen. Then the times on a phone:
// a slow 4G link (DevTools' preset: 562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up) and a
// mid-range CPU (4x slower): the login form usable, the map drawn after sign-in on a first visit,
// and the map drawn on a start with the service worker in place.
// Budgets: login form <= 150 KB, home screen with the map <= 300 KB; map drawn <= 2.5 s on slow 4G.
// Run: npx tsx bench/first-load.ts   (BENCH_REBUILD=true rebuilds the app first)
import { chromium, devices, type Browser, type Page, type Request } from '@playwright/test';
import os from 'node:os';
import path from 'node:path';
import { ensureBuiltApp, startBackend } from './support/real_backend';
import { runLighthouse } from './support/lighthouse';

const LOGIN_BUDGET = 150 * 1024;
const HOME_BUDGET = 300 * 1024;
const MAP_DRAWN_GOAL_MS = 2500;
const STEP_LIMIT_MS = 60_000;
const QUIET_MS = 2000;
const SETTLE_LIMIT_MS = 20_000;

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];
// Sara: her seeded orders are a street away from Götaplatsen
const rider = { mobile: '9000000003', password: 'rider123', position: { latitude: 57.6962, longitude: 11.9778 } };

interface Fetched {
  request: Request;
  /** ms since the page was opened */
  finishedAt: number;
  byWorker: boolean;
}

interface Counted {
  url: string;
  kind: string;
  bytes: number;
  encoding: string;
  byWorker: boolean;
  finishedAt: number;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

function kindOf(url: URL, contentType: string): string {
  if (url.pathname.startsWith('/de_api/')) return 'API';
  if (url.pathname.startsWith('/maps/tiles')) return 'basemap';
  if (url.pathname.startsWith('/maps/')) return 'directions';
  if (/javascript/.test(contentType) || url.pathname.endsWith('.js')) return 'JS';
  if (/css/.test(contentType)) return 'CSS';
  if (/font/.test(contentType) || url.pathname.endsWith('.woff2')) return 'fonts';
  if (/^image\//.test(contentType)) return 'images';
  if (/html/.test(contentType)) return 'HTML';
  return 'other';
}

async function loginUsable(page: Page): Promise<void> {
  const mobile = page.getByPlaceholder('Enter your mobile number');
  await mobile.waitFor({ state: 'visible', timeout: STEP_LIMIT_MS });
  await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('input[placeholder="Enter your mobile number"]');
    const submit = [...document.querySelectorAll('button')].find((b) => b.textContent === 'SIGN IN');
    return !!input && !input.disabled && !!submit && !submit.disabled;
  }, null, { timeout: STEP_LIMIT_MS });
}

async function signInAndWaitForMap(page: Page): Promise<void> {
  await page.getByPlaceholder('Enter your mobile number').fill(rider.mobile);
  await page.getByPlaceholder('Enter your password').fill(rider.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await mapDrawn(page);
}

/**
 * Notes when the order card first shows and when the map first reports its ground drawn, and the
 * page's long tasks. Plain script text: a compiled function would carry the compiler's helpers.
 */
const WATCH_HOME = `
  (() => {
    const marks = { longTasks: [] };
    window.zrHome = marks;
    const look = () => {
      if (marks.card === undefined && document.querySelector('[data-testid="active-order-card"]')) marks.card = performance.now();
      if (marks.ground === undefined && document.querySelector('[data-map-status="ready"]')) marks.ground = performance.now();
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-map-status', 'data-testid'] });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  })();
`;

interface HomeMarks {
  card?: number;
  ground?: number;
  longTasks: number[];
}

const homeMarks = (page: Page): Promise<HomeMarks> => page.evaluate('window.zrHome') as Promise<HomeMarks>;
const basemapThreadMs = (page: Page): Promise<number> => page.evaluate("performance.getEntriesByName('zr-basemap').reduce((n, e) => n + e.duration, 0)") as Promise<number>;

/** The order card shows, the road route has more than two points and the basemap is drawn. */
async function mapDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const card = document.querySelector('[data-testid="active-order-card"]');
      const ground = document.querySelector('[data-map-status="ready"]');
      const route = document.querySelector('.zr-polyline-active_route')?.getAttribute('d') ?? '';
      return !!card && !!ground && route.split(/[LM]/).filter((s) => s.trim()).length > 2;
    },
    null,
    { timeout: STEP_LIMIT_MS, polling: 50 },
  );
}

async function measureBytes(browser: Browser, origin: string): Promise<void> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 360, height: 780 },
    baseURL: origin,
    permissions: ['geolocation'],
    geolocation: rider.position,
    serviceWorkers: 'allow',
  });
  const fetched: Fetched[] = [];
  let opened = 0;
  let lastFinish = 0;
  context.on('requestfinished', (request) => {
    lastFinish = performance.now();
    fetched.push({ request, finishedAt: lastFinish - opened, byWorker: request.serviceWorker() !== null });
  });
  const page = await context.newPage();
  opened = performance.now();
  await page.goto('/');
  await loginUsable(page);
  const loginAt = performance.now() - opened;
  await signInAndWaitForMap(page);
  const homeAt = performance.now() - opened;
  // background downloads (the service worker's precache) that were still going
  const settleStart = performance.now();
  while (performance.now() - Math.max(lastFinish, settleStart) < QUIET_MS && performance.now() - settleStart < SETTLE_LIMIT_MS) {
    await page.waitForTimeout(200);
  }
  const settledAt = performance.now() - opened;

  const counted: Counted[] = [];
  for (const { request, finishedAt, byWorker } of fetched) {
    const response = await request.response();
    // answered by the service worker from its cache: nothing crossed the wire
    if (!response || response.fromServiceWorker()) continue;
    const sizes = await request.sizes();
    const headers = await response.allHeaders();
    const url = new URL(request.url());
    if (url.origin !== origin) continue;
    counted.push({
      url: url.pathname + url.search,
      kind: kindOf(url, headers['content-type'] ?? ''),
      bytes: sizes.responseBodySize + sizes.responseHeadersSize,
      encoding: headers['content-encoding'] ?? 'none',
      byWorker,
      finishedAt,
    });
  }

  // the next start on the same phone: signed in, the service worker and its caches in place
  await page.close();
  const again = await context.newPage();
  await again.addInitScript(WATCH_HOME);
  await again.goto('/');
  await mapDrawn(again);
  const repeat = await homeMarks(again);
  await context.close();

  const until = (ms: number) => counted.filter((c) => c.finishedAt <= ms);
  const sum = (rows: Counted[]) => rows.reduce((n, c) => n + c.bytes, 0);
  const row = (label: string, ms: number, budget: number | null) => {
    const rows = until(ms);
    const page = sum(rows.filter((c) => !c.byWorker));
    const worker = sum(rows.filter((c) => c.byWorker));
    const total = page + worker;
    const verdict = budget === null ? '' : `  budget ${kb(budget)}: ${total <= budget ? 'met' : 'NOT met'}`;
    console.log(`${label.padEnd(30)} ${kb(total).padStart(10)}  (page ${kb(page)}, service worker ${kb(worker)}, ${rows.length} responses, at ${(ms / 1000).toFixed(1)} s)${verdict}`);
  };
  console.log(`bytes on the wire, first visit (headers included; load average ${os.loadavg()[0].toFixed(1)}):`);
  row('login form usable', loginAt, LOGIN_BUDGET);
  row('home screen with the map drawn', homeAt, HOME_BUDGET);
  row('after background downloads', settledAt, null);

  const breakdown = (label: string, rows: Counted[]) => {
    if (rows.length === 0) return;
    const kinds = new Map<string, { bytes: number; n: number; plain: number }>();
    for (const c of rows) {
      const k = kinds.get(c.kind) ?? { bytes: 0, n: 0, plain: 0 };
      k.bytes += c.bytes;
      k.n++;
      if (c.encoding === 'none' && c.kind !== 'images' && c.kind !== 'fonts') k.plain += c.bytes;
      kinds.set(c.kind, k);
    }
    console.log(`\n${label}, by kind:`);
    for (const [kind, k] of [...kinds].sort((x, y) => y[1].bytes - x[1].bytes)) {
      console.log(`  ${kind.padEnd(12)} ${kb(k.bytes).padStart(10)}  ${String(k.n).padStart(3)} responses${k.plain ? `, ${kb(k.plain)} of text sent uncompressed` : ''}`);
    }
    console.log(`${label}, largest responses:`);
    for (const c of [...rows].sort((x, y) => y.bytes - x.bytes).slice(0, 8)) {
      console.log(`  ${kb(c.bytes).padStart(10)}  ${c.encoding.padEnd(5)} ${c.byWorker ? 'sw  ' : 'page'} ${c.url}`);
    }
  };
  breakdown('until the login form', until(loginAt));
  breakdown('after sign-in, until the map is drawn', counted.filter((c) => c.finishedAt > loginAt && c.finishedAt <= homeAt));
  const precache = counted.filter((c) => c.byWorker);
  console.log(`\nservice worker downloads: ${kb(sum(precache))} in ${precache.length} responses`);
  for (const c of [...precache].sort((a, b) => b.bytes - a.bytes).slice(0, 8)) console.log(`  ${kb(c.bytes).padStart(10)}  ${c.url}`);
  if (repeat.card !== undefined && repeat.ground !== undefined) {
    const gap = Math.max(0, repeat.ground - repeat.card);
    console.log(`\nrepeat visit: first basemap tiles drawn ${(gap / 1000).toFixed(2)} s after the order card (goal <= 1 s: ${gap <= 1000 ? 'met' : 'NOT met'})`);
  }
}

/** A first home load with the CPU slowed four times: the page thread's time for the basemap, and its long tasks. */
async function measureSlowCpu(browser: Browser, origin: string): Promise<void> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 360, height: 780 }, baseURL: origin, permissions: ['geolocation'], geolocation: rider.position });
  const page = await context.newPage();
  await page.addInitScript(WATCH_HOME);
  const cdp = await context.newCDPSession(page);
  await page.goto('/');
  await loginUsable(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const before = (await homeMarks(page)).longTasks.length;
  await signInAndWaitForMap(page);
  await page.waitForTimeout(1000);
  const basemap = await basemapThreadMs(page);
  const tasks = (await homeMarks(page)).longTasks.slice(before);
  const blocking = tasks.reduce((n, d) => n + Math.max(0, d - 50), 0);
  console.log(`home load at 4x CPU: basemap on the page thread ${basemap.toFixed(0)} ms (goal <= 100 ms: ${basemap <= 100 ? 'met' : 'NOT met'}); long tasks from sign-in to the map drawn: ${tasks.length}, blocking ${blocking.toFixed(0)} ms`);
  await context.close();
}

/** DevTools' "Slow 4G": what Lighthouse's mobile run stands for, as the page's network sees it. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

/** The three waits of a phone on slow 4G with a 4x slower CPU, on a fresh profile. */
async function measureSlowPhone(browser: Browser, origin: string): Promise<void> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 360, height: 780 }, baseURL: origin, permissions: ['geolocation'], geolocation: rider.position, serviceWorkers: 'allow' });
  const slow = async (page: Page) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  };
  const page = await context.newPage();
  await slow(page);
  let t = performance.now();
  await page.goto('/');
  await loginUsable(page);
  const login = performance.now() - t;
  await page.getByPlaceholder('Enter your mobile number').fill(rider.mobile);
  await page.getByPlaceholder('Enter your password').fill(rider.password);
  t = performance.now();
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await mapDrawn(page);
  const firstHome = performance.now() - t;
  // the worker's download runs after the map; let it finish before the next start
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(QUIET_MS);
  await page.close();
  const again = await context.newPage();
  await slow(again);
  t = performance.now();
  await again.goto('/');
  await again.locator('[data-route="BottomBar"]').waitFor({ timeout: STEP_LIMIT_MS });
  const pastSplash = performance.now() - t;
  await mapDrawn(again);
  const repeatHome = performance.now() - t;
  await context.close();
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const goal = (ms: number) => `goal <= ${s(MAP_DRAWN_GOAL_MS)}: ${ms <= MAP_DRAWN_GOAL_MS ? 'met' : 'NOT met'}`;
  console.log('on slow 4G with a 4x slower CPU:');
  console.log(`  login form usable, first visit:                 ${s(login)}`);
  console.log(`  map drawn after SIGN IN, first visit:            ${s(firstHome)}  (${goal(firstHome)})`);
  console.log(`  map drawn on a start, service worker in place:   ${s(repeatHome)}  (${goal(repeatHome)})`);
  console.log(`    of which after the splash (home shell up at ${s(pastSplash)}): ${s(repeatHome - pastSplash)}`);
}

const dist = path.resolve(process.env.APP_DIST ?? 'app/dist');
ensureBuiltApp(dist);
const backend = await startBackend(dist);
try {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    await measureBytes(browser, backend.origin);
    await measureSlowCpu(browser, backend.origin);
    console.log('');
    await measureSlowPhone(browser, backend.origin);
  } finally {
    await browser.close();
  }
  console.log('');
  await runLighthouse({ origin: backend.origin, chromiumPath, chromiumArgs, signIn: async (page) => {
    await page.goto(backend.origin);
    await loginUsable(page);
    await signInAndWaitForMap(page);
  } });
} finally {
  await backend.stop();
}
