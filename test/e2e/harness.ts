import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { Endpoints } from '../../src/core/endpoints';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const CHROMIUM = process.env.TOLVA_CHROMIUM ?? '/usr/bin/chromium';

export interface Host {
  url: string;
  port: number;
  token: string;
  dataDir: string;
  proc: ChildProcess;
  output: () => string;
  stop(): Promise<number | null>;
}

export interface HostOptions {
  dataDir?: string;
  endpoints?: Partial<Endpoints>;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Let the host open its window (a stand-in browser on PATH, say) instead of --no-open. */
  open?: boolean;
}

/** Starts the built host as a user would, with --no-open, and waits for its address line. */
export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tolva-e2e-'));
  const args = [
    join(ROOT, 'dist/host/cli.mjs'),
    '--data-dir',
    dataDir,
    ...(opts.open ? [] : ['--no-open']),
    ...(opts.args ?? []),
  ];
  if (opts.endpoints) {
    const file = join(dataDir, '..', `endpoints-${process.pid}-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify(opts.endpoints));
    args.push('--endpoints', file);
  }
  const proc = spawn(process.execPath, args, {
    // The built app runs from this checkout; the tests take the path of an installed package.
    env: { ...process.env, TZ: 'Asia/Shanghai', TOLVA_UPDATE_AS_PACKAGE: '1', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  proc.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`host did not start:\n${out}`)), 20_000);
    const check = () => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        res(m[1]);
      }
    };
    proc.stdout?.on('data', check);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  const u = new URL(url);
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return {
    url,
    port: Number(u.port),
    token: u.hash.replace('#token=', ''),
    dataDir,
    proc,
    output: () => out,
    stop: async () => {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      return exited;
    },
  };
}

/** One call of the host's API as the UI makes it (a POST with the session token): the procedure's data. */
export async function callApi<T = unknown>(host: Host, path: string, input?: unknown): Promise<T> {
  const r = await fetch(`http://127.0.0.1:${host.port}/api/trpc/${path}`, {
    method: 'POST',
    headers: { 'x-tolva-token': host.token, 'content-type': 'application/json' },
    body: input === undefined ? undefined : JSON.stringify(input),
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${path}: HTTP ${r.status} ${text}`);
  return (JSON.parse(text) as { result: { data: T } }).result.data;
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
}

/** Opens the UI of a host in a new browser context (a desktop window unless a viewport is given). */
export async function openApp(
  browser: Browser,
  host: Host,
  opts: { width?: number; height?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1100, height: opts.height ?? 900 },
    colorScheme: opts.colorScheme ?? 'light',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('navigation').waitFor();
  return { page, context };
}

/** Saves a screenshot under test-results/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ROOT, 'test-results', `${name}.png`), fullPage: false });
}
