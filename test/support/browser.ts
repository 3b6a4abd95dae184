import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/find-chromium.js';

/** Debian's Chromium, headless, driven through playwright-core. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium не найден: установите пакет chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
