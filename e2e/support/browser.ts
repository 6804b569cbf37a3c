/** The system's Chromium for browser tests, and a page of the app opened in it. */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
}

interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// Globals of the page, for the callbacks that Playwright runs there; the node-side check has no DOM.
declare const sessionStorage: PageStorage;
declare const localStorage: PageStorage;

export interface PageOptions {
  width?: number;
  height?: number;
  /** Runs before the page loads, e.g. to install the clock or route the channel. */
  before?: (page: Page, context: BrowserContext) => Promise<void>;
  /** Local storage entries set before the page's own script runs. */
  storage?: Record<string, string>;
  /** The browser's language; default zh-CN. */
  locale?: string;
}

/** A fresh context (its own storage) with the app's page loaded. */
export async function openAppPage(browser: Browser, url: string, options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 720 },
    // A Chinese browser unless the test says otherwise: the page follows the browser's language.
    locale: options.locale ?? 'zh-CN',
  });
  const page = await context.newPage();
  if (options.storage) {
    await page.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('e2e.storage-seeded')) return;
      sessionStorage.setItem('e2e.storage-seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  await options.before?.(page, context);
  await page.goto(url);
  return page;
}
