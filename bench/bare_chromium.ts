// Chromium driven through the DevTools protocol alone, without Playwright, for timings that an
// attached inspector would distort. Playwright enables the Runtime domain on every page it drives,
// and with it V8 records a detailed stack trace (line and column of every frame) for every Error
// the page makes, in case it is never caught. An Error made inside a large minified function then
// costs a parse of that whole function for its source positions: React DOM makes five Errors as
// its module runs, and at 4x that costs about 100 ms of the entry chunk's run that no handheld
// (where no inspector is attached) pays. This client sends only what a timed load needs
// (Target, Page, Emulation, and Runtime.evaluate, which works without Runtime.enable).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumExecutable } from '../e2e/support/chromium';

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One headless Chromium on a DevTools pipe; each `newPage` is a fresh profile (browser context). */
export class BareChromium {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private received = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly profileDir: string,
  ) {
    const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
    fromBrowser.on('data', (chunk: Buffer) => {
      this.received += chunk.toString('utf8');
      // Messages on the pipe end with a NUL.
      for (let end = this.received.indexOf('\0'); end >= 0; end = this.received.indexOf('\0')) {
        const message = JSON.parse(this.received.slice(0, end)) as { id?: number; result?: unknown; error?: { message: string } };
        this.received = this.received.slice(end + 1);
        if (message.id === undefined) continue;
        const waiting = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result);
      }
    });
    child.once('exit', () => {
      for (const waiting of this.waiting.values()) waiting.reject(new Error('Chromium exited'));
      this.waiting.clear();
    });
  }

  static launch(): BareChromium {
    const profileDir = mkdtempSync(join(tmpdir(), 'parvello-bare-chromium-'));
    const child = spawn(
      chromiumExecutable,
      [...chromiumArgs, '--headless', '--no-sandbox', '--hide-scrollbars', '--mute-audio', '--remote-debugging-pipe', `--user-data-dir=${profileDir}`, 'about:blank'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new BareChromium(child, profileDir);
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    (this.child.stdio[3] as NodeJS.WritableStream).write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    return new Promise<T>((resolve, reject) => this.waiting.set(id, { resolve: resolve, reject }));
  }

  /** A page in a new, empty profile, `initScript` run in every document before the page's own scripts. */
  async newPage(viewport: { width: number; height: number }, initScript: string): Promise<BarePage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId, ...viewport });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await this.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false }, sessionId);
    await this.send('Page.enable', {}, sessionId);
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId);
    return new BarePage(this, sessionId, targetId, browserContextId);
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      await this.send('Browser.close').catch(() => this.child.kill());
      await exited;
    }
    // Its helper processes may still be writing to the profile for a moment.
    rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

export class BarePage {
  constructor(
    private readonly browser: BareChromium,
    readonly sessionId: string,
    private readonly targetId: string,
    private readonly browserContextId: string,
  ) {}

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** The value of `expression` in the page, awaited when it is a promise. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value;
  }

  /** Closes the page and throws its profile away. */
  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.browserContextId });
  }
}
