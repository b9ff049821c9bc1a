import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A stand-in `notify-send`: put `dir` first on PATH; every call's arguments land in the log. */
export interface FakeNotifySend {
  dir: string;
  /** PATH with the stand-in first. */
  path: string;
  /** Every call so far, each as its list of arguments. */
  calls(): string[][];
  /** The [title, body] of every call (the two arguments after "--"). */
  shown(): Array<[string, string]>;
}

export function fakeNotifySend(parent: string): FakeNotifySend {
  const dir = join(parent, 'fake-bin');
  mkdirSync(dir, { recursive: true });
  const log = join(dir, 'notify-send.log');
  const script = join(dir, 'notify-send');
  // One argument per line and a separator per call; it prints an id as the real one does with --print-id.
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\necho --- >> '${log}'\necho 42\n`);
  chmodSync(script, 0o755);
  const calls = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('---\n')
          .filter(Boolean)
          .map((c) => c.replace(/\n$/, '').split('\n'))
      : [];
  return {
    dir,
    path: `${dir}${delimiter}${process.env.PATH ?? ''}`,
    calls,
    shown: () =>
      calls().map((c) => {
        const i = c.indexOf('--');
        return [c[i + 1] ?? '', c[i + 2] ?? ''];
      }),
  };
}
