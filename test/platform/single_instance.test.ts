/*
 * Checks who gets to be the host of a data folder: one claim wins and holds a socket, and later
 * claims learn the running host's address or that it is still starting. The winner answers through
 * the callback given to serve, so the tests control when the host counts as up by choosing when to
 * call it. Locks put in the held list are closed after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, type InstanceLock, socketPath } from '../../src/platform/node/single_instance';
import { tempDir } from '../helpers';

const held: InstanceLock[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test doesn't close them
  // again.
  for (const h of held.splice(0)) h.close();
});

/**
 * Throws unless the claim wins, so calling it is an assertion in itself.
 */
async function first(dir: string): Promise<InstanceLock> {
  const claim = await claimInstance(dir, { open: true });
  if (claim.kind !== 'first') throw new Error(`expected to be first, got ${claim.kind}`);
  held.push(claim.instance);
  return claim.instance;
}

describe.runIf(process.platform === 'linux')('one host per data folder', () => {
  it('a later launch is answered by the running host, once it is up, and asks for its window', async () => {
    const dir = tempDir();
    const lock = await first(dir);
    // The mask drops the file type bits; 0o600 lets the owner alone read and write the socket.
    expect(statSync(join(dir, 'instance.sock')).mode & 0o777).toBe(0o600);
    const asked: boolean[] = [];
    // Asked before the host is up: the answer waits for it.
    const early = claimInstance(dir, { open: true });
    // Gives the early claim time to connect while no callback is set yet.
    await new Promise((r) => setTimeout(r, 100));
    lock.serve((req) => {
      asked.push(req.open);
      return 'http://127.0.0.1:1234/#token=t';
    });
    expect(await early).toEqual({ kind: 'running', url: 'http://127.0.0.1:1234/#token=t' });
    expect(await claimInstance(dir, { open: false })).toEqual({ kind: 'running', url: 'http://127.0.0.1:1234/#token=t' });
    // The early request comes first with true, the second with false, so the open flag reaches the
    // host unchanged and in order.
    expect(asked).toEqual([true, false]);

    // Another data folder is another host.
    expect((await claimInstance(tempDir(), { open: true })).kind).toBe('first');
    held.at(-1)?.close();
    lock.close();
    expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
  });

  it('a host that is slow to come up is not doubled: the launch is told it is starting, its request is kept', async () => {
    const dir = tempDir();
    // The host reads a request within 100 ms but answers only once it is up.
    const claim = await claimInstance(dir, { open: true }, 100);
    if (claim.kind !== 'first') throw new Error(`expected to be first, got ${claim.kind}`);
    held.push(claim.instance);
    // This launch waits 400 ms, longer than the host's 100, so its request has been read by the
    // time it gives up.
    expect(await claimInstance(dir, { open: true }, 400)).toEqual({ kind: 'starting' });
    const asked: boolean[] = [];
    // The kept request must reach the callback before serve returns, since the check below follows
    // without an await.
    claim.instance.serve((req) => {
      asked.push(req.open);
      return 'http://127.0.0.1:1234/#token=t';
    });
    // The launch that gave up still gets its window.
    expect(asked).toEqual([true]);
  });

  it('takes over the socket of a host that died without cleaning up', async () => {
    const dir = tempDir();
    const path = join(dir, 'instance.sock');
    // A separate process is needed because SIGKILL leaves it no chance to remove its socket file.
    const child = spawn(
      process.execPath,
      ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Killing before the child prints would risk that no socket exists yet.
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // Confirms the leftover file is there; without it the claim below would prove nothing about
    // taking over.
    expect(existsSync(path)).toBe(true);
    await first(dir);
  });

  it('puts the socket of a deep folder in the runtime folder, and does without one where there is none', () => {
    // The name alone has 120 characters, and Linux limits a socket path to about 108 bytes, so
    // this folder can't hold its own socket.
    const deep = join('/tmp', 'x'.repeat(120));
    expect(socketPath('/home/me/.local/share/tolva-notes')).toBe('/home/me/.local/share/tolva-notes/instance.sock');
    expect(socketPath(deep, { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(
      /^\/run\/user\/1000\/tolva-notes-[0-9a-f]{16}\.sock$/,
    );
    expect(socketPath(deep, {})).toBeUndefined();
  });
});
