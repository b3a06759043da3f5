// The browser as a learner's phone has it, for the app bench: Debian's Chromium on a fresh
// persistent profile at 390x844 and scale 3 with touch, taps as touch events through CDP, the
// bench's page script in every page, and what the network delivered.
import { chromium, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import { CHROMIUM_ARGS } from '../../test/browser/chromium.mjs';
import { VIEWPORT } from '../../test/e2e/support';
import { INIT_SCRIPT } from './in_page';

export async function launchPhone(profileDir: string, executablePath: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript({ content: INIT_SCRIPT });
  return context;
}

export async function phonePage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

/** A finger on the point and lifted again, as the phone's touch screen reports it. */
export async function touchAt(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Taps the middle of the element the page expression gives (scrolled into view first when it is
 * below the fold, which is not timed). Throws when there is none.
 */
export async function tapElement(page: Page, cdp: CDPSession, elementExpression: string): Promise<void> {
  const at = (await page.evaluate(`(() => {
    const el = ${elementExpression};
    if (!el) return null;
    let r = el.getBoundingClientRect();
    if (r.top < 0 || r.bottom > innerHeight) { el.scrollIntoView({ block: 'center' }); r = el.getBoundingClientRect(); }
    return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
  })()`)) as { x: number; y: number } | null;
  if (!at) throw new Error(`nothing to tap: ${elementExpression}`);
  await touchAt(cdp, at.x, at.y);
}

/** Waits for a mark of the page script and gives its time (page clock, ms). */
export async function waitMark(page: Page, name: string, timeoutMs: number): Promise<number> {
  // A function, not text: the app's content policy forbids evaluating text in the page.
  await page.waitForFunction((n) => (window as unknown as { __bench?: { marks: Record<string, number> } }).__bench?.marks[n] !== undefined, name, {
    timeout: timeoutMs,
    polling: 25,
  });
  return Number(await page.evaluate(`window.__bench.marks[${JSON.stringify(name)}]`));
}

export async function pageValue<T>(page: Page, expression: string): Promise<T> {
  return (await page.evaluate(expression)) as T;
}

export interface Loaded {
  url: string;
  /** Bytes on the wire: the encoded body and the response headers (CDP's encodedDataLength). */
  bytes: number;
  /** Wall clock (ms since 1970) when the last byte came. */
  endWall: number;
  encoding: string;
  type: string;
  /** CDP gave no body size (the main script of a worker): the Content-Length header is used. */
  sizeFromHeader: boolean;
  /** No size at all (no encodedDataLength, no Content-Length): counted as 0. */
  sizeUnknown: boolean;
  /** Asked for by the service worker (its precache), not by the page. */
  serviceWorker: boolean;
}

/**
 * Everything the pages of the context (and their workers) loaded over the network, with the bytes
 * as served. The sizes come from CDP's encodedDataLength of each response (Playwright's sizes()).
 */
export function recordLoads(context: BrowserContext): { loads: Loaded[]; done(): Promise<Loaded[]> } {
  const loads: Loaded[] = [];
  const pending: Array<Promise<void>> = [];
  const onFinished = (request: Request) => {
    pending.push(
      (async () => {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
        const timing = request.timing();
        const headers = response ? await response.allHeaders() : {};
        const serviceWorker = !!request.serviceWorker();
        let body = Math.max(sizes.responseBodySize, 0);
        // Chromium reports the main script of a dedicated worker without its encodedDataLength;
        // its Content-Length is the body as served (encoded, when it is).
        const length = Number(headers['content-length']);
        const sizeFromHeader = body === 0 && !serviceWorker && response?.status() === 200 && !response.fromServiceWorker() && length > 0;
        if (sizeFromHeader) body = length;
        const sizeUnknown = body === 0 && !serviceWorker && response?.status() === 200 && !response.fromServiceWorker() && !(length > 0);
        loads.push({
          url: request.url(),
          bytes: body + Math.max(sizes.responseHeadersSize, 0),
          endWall: timing.startTime + Math.max(timing.responseEnd, 0),
          encoding: headers['content-encoding'] ?? '',
          type: request.resourceType(),
          sizeFromHeader,
          sizeUnknown,
          serviceWorker,
        });
      })().catch(() => undefined),
    );
  };
  context.on('requestfinished', onFinished);
  return {
    loads,
    async done() {
      await Promise.all(pending);
      context.off('requestfinished', onFinished);
      return loads;
    },
  };
}
