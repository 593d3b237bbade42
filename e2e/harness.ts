// Helpers for browser tests. Each `newPhone` is a fresh browser context: its own storage, its own
// network switch (`context.setOffline(true)` is no network), so two of them are two phones.
import { inject, onTestFailed, onTestFinished } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdir } from 'node:fs/promises';
import type { E2eEnv } from './env';
import { ownSandbox } from './own_sandbox';
import { sandboxControlAt } from './sandbox_switch';

let browserPromise: Promise<Browser> | null = null;

/** The run's browser and builds, with this test file's own sandbox server as app and API host. */
export function e2eEnv(): E2eEnv {
  const { url } = ownSandbox();
  return { ...inject('e2e'), appUrl: `${url}/`, sandboxUrl: url };
}

export function browser(): Promise<Browser> {
  browserPromise ??= chromium.connect(e2eEnv().wsEndpoint);
  return browserPromise;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors seen so far. */
  readonly errors: string[];
  /** Every request URL the page made. */
  readonly requests: string[];
  /** What the page's Content-Security-Policy refused; any one fails the test. */
  readonly policyViolations: string[];
  close(): Promise<void>;
}

/**
 * Collects what the page's Content-Security-Policy refuses in any page or worker of the context,
 * and fails the running test when it ends with anything refused.
 */
export async function watchSecurityPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  // The browser reports a refusal as an event in the page (or worker) and as a console message.
  await context.addInitScript(() => {
    globalThis.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy violation: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`,
      );
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  onTestFinished(() => {
    if (violations.length > 0)
      throw new Error(`The page's security policy refused:\n${violations.join('\n')}`);
  });
  return violations;
}

/** A new phone (browser context) with one page; screenshots it when the test fails. */
export async function newPhone(
  options: {
    viewport?: { width: number; height: number };
    /** 'block': the app's service worker never runs (it has kept none of the app's files). */
    serviceWorkers?: 'allow' | 'block';
    /** The browser's time zone; Lagos unless a test means another. */
    timezoneId?: string;
  } = {},
): Promise<Phone> {
  const context = await (
    await browser()
  ).newContext({
    serviceWorkers: options.serviceWorkers ?? 'allow',
    viewport: options.viewport ?? { width: 412, height: 915 },
    locale: 'en-US',
    timezoneId: options.timezoneId ?? 'Africa/Lagos',
  });
  const errors: string[] = [];
  const requests: string[] = [];
  const policyViolations = await watchSecurityPolicy(context);
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('request', (request) => requests.push(request.url()));
  onTestFailed(async ({ task }) => {
    await mkdir('e2e/artifacts', { recursive: true });
    const name = task.name.replace(/[^a-z0-9]+/gi, '_').slice(0, 80);
    await page
      .screenshot({ path: `e2e/artifacts/${name}.png`, fullPage: true })
      .catch(() => undefined);
  });
  return {
    context,
    page,
    errors,
    requests,
    policyViolations,
    close: () => context.close(),
  };
}

/**
 * A new phone (see `newPhone`) for the running test alone: it is closed once the test ends, so
 * a suite keeps no phone of an earlier test open.
 */
export async function phoneForTest(options: Parameters<typeof newPhone>[0] = {}): Promise<Phone> {
  const phone = await newPhone(options);
  onTestFinished(() => phone.close());
  return phone;
}

/** Calls a test switch of this test file's sandbox server ("/__sandbox/…"). */
export function sandboxControl(path: string, body?: unknown): Promise<unknown> {
  return sandboxControlAt(e2eEnv().sandboxUrl, path, body);
}

/**
 * Runs an async function in the page and answers its result. The call is started and then
 * polled for, rather than awaited through the browser's inspector: an awaited evaluation's
 * promise is held there only weakly, and one collected while the page waited on the app's
 * database failed a test with "Resulting promise was garbage collected" on a loaded machine. A
 * call that never ends fails with the polling's timeout. `arg` and the answer travel as JSON.
 */
export async function inPage<A, R>(page: Page, fn: (arg: A) => Promise<R>, arg?: A): Promise<R> {
  const key = `call-${(callCount += 1)}`;
  await page.evaluate(`(() => {
    const calls = (window.__e2eCalls ??= {});
    calls[${JSON.stringify(key)}] = { done: false };
    Promise.resolve()
      .then(() => (${fn.toString()})(${JSON.stringify(arg ?? null)}))
      .then(
        (value) => { calls[${JSON.stringify(key)}] = { done: true, value: JSON.stringify(value ?? null) }; },
        (error) => { calls[${JSON.stringify(key)}] = { done: true, error: String((error && error.stack) || error) }; },
      );
  })()`);
  const answer = await page.waitForFunction(
    (k) => {
      const calls = (window as unknown as { __e2eCalls: Record<string, CallState> }).__e2eCalls;
      const call = calls[k];
      if (call === undefined || !call.done) return null;
      delete calls[k];
      return call;
    },
    key,
    { polling: 50, timeout: 60_000 },
  );
  const call = (await answer.jsonValue()) as CallState;
  if (call.error !== undefined) throw new Error(`In the page: ${call.error}`);
  return JSON.parse(call.value ?? 'null') as R;
}

/** What a page awaits (`window.__go`) in a run of `inTabsAtOnce`, to start with the others. */
export type AtOnceWindow = { __go?: Promise<void> };

/**
 * Runs `run` in every tab at one moment: each tab waits for one message on a broadcast channel,
 * which is sent once every tab is waiting. What `run` starts in its page awaits `window.__go`
 * (`AtOnceWindow`) first.
 */
export async function inTabsAtOnce<T>(
  tabs: Page[],
  run: (tab: Page, index: number) => Promise<T>,
): Promise<T[]> {
  const name = `at-once-${Math.random()}`;
  for (const tab of tabs)
    await tab.evaluate((channelName) => {
      (window as AtOnceWindow).__go = new Promise<void>((resolve) => {
        const channel = new BroadcastChannel(channelName);
        channel.onmessage = () => {
          channel.close();
          resolve();
        };
      });
    }, name);
  const runs = tabs.map(run);
  await tabs[0]!.evaluate((channelName) => {
    const channel = new BroadcastChannel(channelName);
    channel.postMessage('go');
    channel.close();
  }, name);
  return Promise.all(runs);
}

interface CallState {
  done: boolean;
  value?: string;
  error?: string;
}

let callCount = 0;
