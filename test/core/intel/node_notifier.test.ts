/*
 * Runs NodeNotifierPort against a fake `notify-send` script that comes first on PATH and logs its
 * arguments. The first test initialises the port, posts twice and compares the logged argument
 * lists; the second checks that initialising is rejected when the command cannot be found. Both
 * change process.env.PATH, which the whole process shares, so the hook after each test puts back
 * the value saved at load.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INTEL_CHANNEL } from '../../../src/core/notify/notifications';
import { NodeNotifierPort } from '../../../src/platform/node/notifier';
import { tempDir } from '../../helpers';

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

/** A notify-send stand-in on PATH that records its arguments, one per line, and prints an id. */
function fakeNotifySend(): string {
  const dir = tempDir();
  const log = join(dir, 'calls.log');
  const script = join(dir, 'notify-send');
  // A `---` line closes each call so the log can be split into calls later. The printed 42 is the
  // id that the second post must hand back as `--replace-id=42`.
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\necho --- >> '${log}'\necho 42\n`);
  chmodSync(script, 0o755);
  process.env.PATH = `${dir}${delimiter}${savedPath}`;
  return log;
}

describe.runIf(process.platform === 'linux')('the desktop notification port', () => {
  it('passes outside text as plain arguments and replaces its previous notification', async () => {
    const log = fakeNotifySend();
    const port = new NodeNotifierPort();
    await port.initialize();
    const body = '`touch /tmp/x` $(id) "quoted" -r 5';
    await port.show({ id: 1, channel: INTEL_CHANNEL, title: '2 条重要情报', body, payload: '' });
    await port.show({ id: 1, channel: INTEL_CHANNEL, title: '1 条重要情报', body: '--help', payload: '' });
    const calls = readFileSync(log, 'utf8')
      .split('---\n')
      .filter(Boolean)
      .map((c) => c.trimEnd().split('\n'));
    expect(calls[0]).toEqual(['--app-name=Tolva笔记', '--urgency=normal', '--print-id', '--', '2 条重要情报', body]);
    // The `--` ends the options, so the body `--help` arrives as text and not as a switch.
    expect(calls[1]).toEqual([
      '--app-name=Tolva笔记',
      '--urgency=normal',
      '--print-id',
      '--replace-id=42',
      '--',
      '1 条重要情报',
      '--help',
    ]);
  });

  it('without notify-send, initialising fails (so the service stays not ready)', async () => {
    process.env.PATH = tempDir();
    await expect(new NodeNotifierPort().initialize()).rejects.toThrow('notify-send');
  });
});
