import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/find-chromium.js';

/**
 * How long a page of the tests waits for an element, a click or a navigation. It only ends a test
 * that would otherwise hang: a loaded machine may take long to draw a page.
 */
export const PAGE_TIMEOUT_MS = 60_000;

/** Debian's Chromium, headless, driven through playwright-core; its new pages wait up to `PAGE_TIMEOUT_MS`. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium не найден: установите пакет chromium');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    return page;
  };
  return browser;
}
