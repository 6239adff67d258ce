/** The system's Chromium, driven by playwright-core; npm test finds it and sets CHROMIUM_PATH. */
import { chromium, type Browser } from 'playwright-core';

const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) {
    throw new Error(
      'CHROMIUM_PATH is not set: run the end-to-end tests with npm test, or set CHROMIUM_PATH to a Chromium executable',
    );
  }
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs });
}
