// Shared by the benchmarks that measure the built app: its host started as a user starts it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createTRPCClient, httpBatchLink, type TRPCClient } from '@trpc/client';
import type { AppRouter } from '../src/app/api/router';
import { ROOT } from '../test/e2e/harness';

export const CLI = join(ROOT, 'dist/host/cli.mjs');

export interface BuiltHost {
  pid: number;
  port: number;
  token: string;
  /** From the spawn to the printed address. */
  ms: number;
  stop: () => Promise<void>;
}

export type HostApi = TRPCClient<AppRouter>;

/** The API of the host at `port`, as the UI calls it (every call a POST, with the session token). */
export function hostApi(port: number | string, token: string): HostApi {
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: `http://127.0.0.1:${port}/api/trpc`,
        methodOverride: 'POST',
        headers: () => ({ 'x-tolva-token': token }),
      }),
    ],
  });
}

/** The built host on `dataDir`; resolves once its address is printed. */
export function startBuiltHost(dataDir: string, endpoints: string): Promise<BuiltHost> {
  const t0 = performance.now();
  const proc = spawn(process.execPath, [CLI, '--data-dir', dataDir, '--no-open', '--endpoints', endpoints], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<BuiltHost>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)/.exec(out);
      if (!m) return;
      resolve({
        pid: proc.pid as number,
        port: Number(m[1]),
        token: m[2] as string,
        ms: performance.now() - t0,
        stop: async () => {
          proc.kill('SIGTERM');
          await new Promise((r) => proc.on('exit', r));
        },
      });
    });
    proc.on('exit', (c) => reject(new Error(`host exited ${c}`)));
  });
}
