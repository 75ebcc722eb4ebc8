// A Chromium driven over its DevTools protocol alone, for the page runs. Playwright keeps a
// session of its own on every page with the Network domain on, so the browser copies each
// WebSocket frame's payload out of the page for it: measured here, that doubles what a block
// reply costs the page on a throttled CPU (1,000 replies of 40 KB: 2.6 s against 1.3 s at 4x),
// and its waits poll the page's thread. A phone has neither, so the bench's pages run here, with
// only the domains a run asks for.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

type Params = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: protocol replies are read field by field by their callers
type Reply = any;

/** One DevTools session: a page's, or the browser's own. */
export interface Session {
  send(method: string, params?: Params): Promise<Reply>;
  on(event: string, listener: (params: Reply) => void): void;
  off(event: string, listener: (params: Reply) => void): void;
  once(event: string, listener: (params: Reply) => void): void;
}

interface Pending {
  resolve: (value: Reply) => void;
  reject: (error: Error) => void;
  method: string;
}

class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  readonly events = new Map<string, EventEmitter>();

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error(`the browser closed during ${p.method}`));
      this.pending.clear();
    });
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: unknown;
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const p = this.pending.get(message.id);
      if (p === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) p.reject(new Error(`${p.method}: ${message.error.message}`));
      else p.resolve(message.result);
      return;
    }
    if (message.method !== undefined)
      this.events.get(message.sessionId ?? '')?.emit(message.method, message.params);
  }

  session(sessionId: string): Session {
    const emitter = new EventEmitter();
    emitter.setMaxListeners(50);
    this.events.set(sessionId, emitter);
    return {
      send: (method, params = {}) =>
        new Promise((resolve, reject) => {
          const id = this.nextId++;
          this.pending.set(id, { resolve, reject, method });
          const message: Record<string, unknown> = { id, method, params };
          if (sessionId !== '') message.sessionId = sessionId;
          this.socket.send(JSON.stringify(message));
        }),
      on: (event, listener) => emitter.on(event, listener),
      off: (event, listener) => emitter.off(event, listener),
      once: (event, listener) => emitter.once(event, listener),
    };
  }

  forget(sessionId: string): void {
    this.events.delete(sessionId);
  }

  close(): void {
    this.socket.close();
  }
}

export interface LeanPageOptions {
  width: number;
  height: number;
  /** Run in every document before its own scripts. */
  initScripts: string[];
  /** Functions the page may call with one text, heard here. */
  bindings?: Record<string, (payload: string) => void>;
}

/** A page in a browser context of its own: nothing cached or stored from another run. */
export interface LeanPage {
  readonly cdp: Session;
  readonly errors: string[];
  goto(url: string): Promise<void>;
  /** An expression's value, which must be plain data. */
  evaluate(expression: string): Promise<unknown>;
  /** Waits, polling now and then, until `selector` matches an element. */
  waitForSelector(selector: string, timeoutMs: number): Promise<void>;
  click(selector: string): Promise<void>;
  count(selector: string): Promise<number>;
  close(): Promise<void>;
}

export interface LeanBrowser {
  newPage(options: LeanPageOptions): Promise<LeanPage>;
  close(): Promise<void>;
}

const SELECTOR_POLL_MS = 100;

export async function launchLean(executablePath: string, args: string[] = []): Promise<LeanBrowser> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-chromium-'));
  const child: ChildProcess = spawn(
    executablePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-extensions',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--mute-audio',
      '--remote-debugging-port=0',
      `--user-data-dir=${userDataDir}`,
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error('Chromium gave no DevTools address within 30 s')),
      30_000,
    );
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += String(chunk);
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened`)));
  });
  // Keep reading, so that a full pipe never holds the browser up.
  child.stderr?.resume();
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 1024 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const connection = new Connection(socket);
  const browser = connection.session('');

  async function newPage(options: LeanPageOptions): Promise<LeanPage> {
    const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const cdp = connection.session(sessionId as string);
    const errors: string[] = [];
    cdp.on('Runtime.exceptionThrown', (event) => {
      const details = event.exceptionDetails;
      errors.push(String(details?.exception?.description ?? details?.text ?? 'an exception'));
    });
    const bindings = options.bindings ?? {};
    cdp.on('Runtime.bindingCalled', (event) => bindings[event.name]?.(event.payload));
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    for (const name of Object.keys(bindings)) await cdp.send('Runtime.addBinding', { name });
    for (const source of options.initScripts) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
    }
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: options.width,
      height: options.height,
      deviceScaleFactor: 1,
      mobile: false,
    });

    async function evaluate(expression: string): Promise<unknown> {
      const reply = await cdp.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      if (reply.exceptionDetails !== undefined) {
        throw new Error(
          `${expression}: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`,
        );
      }
      return reply.result?.value;
    }

    const closed = { done: false };
    return {
      cdp,
      errors,
      async goto(url) {
        const loaded = new Promise<void>((resolve) => cdp.once('Page.loadEventFired', () => resolve()));
        const reply = await cdp.send('Page.navigate', { url });
        if (reply.errorText) throw new Error(`could not open ${url}: ${reply.errorText}`);
        await loaded;
      },
      evaluate,
      async waitForSelector(selector, timeoutMs) {
        const deadline = Date.now() + timeoutMs;
        const test = `document.querySelector(${JSON.stringify(selector)}) !== null`;
        while (!((await evaluate(test)) as boolean)) {
          if (Date.now() > deadline) throw new Error(`no ${selector} within ${timeoutMs} ms`);
          await new Promise((resolve) => setTimeout(resolve, SELECTOR_POLL_MS));
        }
      },
      async click(selector) {
        const found = await evaluate(
          `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (el === null) return false; el.click(); return true; })()`,
        );
        if (found !== true) throw new Error(`nothing to click at ${selector}`);
      },
      async count(selector) {
        return (await evaluate(`document.querySelectorAll(${JSON.stringify(selector)}).length`)) as number;
      },
      async close() {
        if (closed.done) return;
        closed.done = true;
        await browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
        await browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
        connection.forget(sessionId as string);
      },
    };
  }

  return {
    newPage,
    async close() {
      connection.close();
      child.kill('SIGKILL');
      await new Promise((resolve) => {
        if (child.exitCode !== null) resolve(undefined);
        else child.once('exit', resolve);
      });
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
