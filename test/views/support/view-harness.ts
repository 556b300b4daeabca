// One headless Chromium and the built views per test file; each test opens a fresh page with its own
// scripted controller.
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildViews } from './build-views.js';
import type { BuiltViews } from './build-views.js';
import { serveFolder } from './static-server.js';
import type { ServedFolder } from './static-server.js';
import { ScriptedController, defaultFacts } from './scripted-controller.js';
import type { BridgeFacts } from '../../../src/bridge/channels.js';
import { findBrowser } from '../../../src/desktop/browser-process.js';
import { appIdentity } from '../../../src/main/app-identity.js';

function browser(): string {
  const found = findBrowser(appIdentity, process.env);
  if (!found) throw new Error('No Chromium on PATH (apt-get install chromium)');
  return found;
}

export interface OpenedView {
  page: Page;
  controller: ScriptedController;
  /** Console lines of the page, for checks on what it logged. */
  consoleLines: string[];
}

export interface OpenOptions {
  /** The part of the address after "#", e.g. "/update". */
  route?: string;
  facts?: Partial<BridgeFacts>;
  /** Runs before the page loads: script answers, set the clock. */
  before?: (controller: ScriptedController, page: Page) => Promise<void> | void;
  /** The system's reduced-motion preference; on by default so that screens switch without fades. */
  reducedMotion?: boolean;
  /** Browser permissions granted to the page, e.g. the clipboard. */
  permissions?: string[];
}

export class ViewHarness {
  private browser: Browser | undefined;
  private views: BuiltViews | undefined;
  private server: ServedFolder | undefined;
  private readonly contexts: BrowserContext[] = [];
  /** What the content security policy refused in the pages of the running test. */
  private policyViolations: string[] = [];

  async start(): Promise<void> {
    this.views = await buildViews();
    this.server = await serveFolder(this.views.root);
    const isRoot = process.getuid?.() === 0;
    this.browser = await chromium.launch({
      // The browser on PATH (or QUARLOVPN_BROWSER); tests never download one.
      executablePath: browser(),
      headless: true,
      args: [...(isRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--font-render-hinting=none'],
    });
  }

  /** Opens the page in a 400 x 600 window as the main window has it. */
  async open(options: OpenOptions = {}): Promise<OpenedView> {
    if (!this.browser || !this.views || !this.server) throw new Error('ViewHarness.start() first');
    const context = await this.browser.newContext({
      viewport: { width: 400, height: 600 },
      reducedMotion: (options.reducedMotion ?? true) ? 'reduce' : 'no-preference',
      permissions: options.permissions ?? [],
    });
    // Well inside the test's own time-out, so a stuck step reports itself.
    context.setDefaultTimeout(5000);
    this.contexts.push(context);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => {
      consoleLines.push(`${message.type()}: ${message.text()}`);
      if (message.text().includes('Content Security Policy')) this.policyViolations.push(message.text());
    });
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    const controller = new ScriptedController({ ...defaultFacts, ...options.facts });
    // Run from tsx (the screenshot scripts), functions handed to the page carry esbuild's naming helper.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await controller.attach(page, this.views.bridgeScript);
    await options.before?.(controller, page);
    await page.goto(`${this.server.pageUrl}#${options.route ?? '/'}`);
    return { page, controller, consoleLines };
  }

  /** Closes the pages of the finished test; fails when the page policy refused anything a view did. */
  async closePages(): Promise<void> {
    await Promise.all(this.contexts.splice(0).map((context) => context.close()));
    const violations = this.policyViolations.splice(0);
    if (violations.length > 0)
      throw new Error(`A view needed what its content security policy refuses:\n${violations.join('\n')}`);
  }

  async stop(): Promise<void> {
    await this.closePages();
    await this.browser?.close();
    await this.server?.close();
    await this.views?.dispose();
  }
}
