import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

// Keeps the browser from reaching outside hosts and from work that only slows a headless run.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `CHROMIUM_PATH`, else the first `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and console errors of the page, which a passing test expects to stay empty. */
  readonly errors: string[];
}

export interface OpenPageOptions {
  /** The window size; 1024 × 720 unless a test needs a phone or a wide desktop. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The page may write and read the clipboard (the support report is copied there). */
  readonly clipboard?: boolean;
  /** The browser's own time zone, when a test needs one other than the machine's. */
  readonly timezoneId?: string;
}

/** A page in a fresh context (its own storage), so one test's language choice never leaks into another. */
export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1024, height: 720 },
    locale: 'en-US',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} (${message.location().url})`);
  });
  return { context, page, errors };
}

/**
 * Whether an error the page logged is a fault of the page: what the browser logs of the calls that
 * found no server (while a test has it stopped) is not.
 */
export const pageFault = (error: string): boolean =>
  !error.includes('Failed to load resource') && !error.includes('ERR_CONNECTION_REFUSED');

/** A moment a test waits for (`reached`) and marks when it comes (`mark`): a request held until a stop. */
export function moment(): { readonly reached: Promise<void>; readonly mark: () => void } {
  let mark = () => {};
  const reached = new Promise<void>((resolve) => {
    mark = resolve;
  });
  return { reached, mark };
}
