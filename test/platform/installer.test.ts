/*
 * Drives the desktop opener against fake xdg-open and xdg-mime scripts, then checks the returned
 * result and the arguments the opener received. The helper writes both scripts into a temp folder
 * and makes that folder the whole PATH, so program lookups reach them. The fake opener leaves a
 * log that the tests read back. PATH is shared process state: a test replaces it, and the hook
 * puts it back afterwards.
 */
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemOpenerChannel } from '../../src/platform/node/installer';
import { tempDir } from '../helpers';

const PATH = process.env.PATH;
afterEach(() => {
  process.env.PATH = PATH;
});

/**
 * Stand-ins on PATH: an xdg-open that records its arguments and exits with the given code, and an
 * xdg-mime that names `handler` as the desktop's default application (none when empty).
 */
function standIns(exitCode: number, handler: string): { log: string } {
  const dir = tempDir('tolva-opener-');
  const log = join(dir, 'opened.txt');
  // One line is written per argument, so a path split at its spaces would show up as several
  // lines. The scripts get by with shell builtins, because PATH will hold no other folder.
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${exitCode}\n`);
  writeFileSync(
    join(dir, 'xdg-mime'),
    `#!/bin/sh\n[ "$3" = application/vnd.debian.binary-package ] && echo '${handler}'\nexit 0\n`,
  );
  chmodSync(join(dir, 'xdg-open'), 0o755);
  chmodSync(join(dir, 'xdg-mime'), 0o755);
  // Replaces PATH instead of prepending to it, so an xdg-open installed on the machine can't be
  // reached.
  process.env.PATH = dir;
  return { log };
}

/**
 * A missing log reads as '', which means the opener was not run.
 */
const opened = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8') : '');
const kept = (path: string) => `已下载并校验：${path}，请用软件包安装器打开`;

describe.runIf(process.platform === 'linux')('the desktop installer channel', () => {
  it('hands the path, as one argument and untouched by a shell, to xdg-open when a package installer handles it', async () => {
    const { log } = standIns(0, 'gdebi.desktop');
    // The space, the $(...) and the semicolon would split the path or run a command if a shell
    // parsed it.
    const path = join(tempDir(), 'tolva_notes-1 $(touch x);.deb');
    expect(await new SystemOpenerChannel().installApk({ path })).toEqual({
      handedOff: true,
      message: `已拉起安装器，按系统提示点「安装」（安装包：${path}）`,
    });
    expect(opened(log)).toBe(`${path}\n`);
  });

  // The last column is the expected log. It holds a path just for the failing opener, which did
  // start before exiting with 4; '' in the other rows means xdg-open was not started.
  it.each([
    [
      'a handler that is no installer',
      0,
      'org.gnome.FileRoller.desktop',
      '/tmp/u/a.deb',
      `application/vnd.debian.binary-package 的默认打开方式（org.gnome.FileRoller.desktop）不是软件包安装器。${kept('/tmp/u/a.deb')}`,
      '',
    ],
    ['no handler at all', 0, '', '/tmp/u/a.deb', `这台电脑没有设好软件包安装器。${kept('/tmp/u/a.deb')}`, ''],
    [
      'an opener that fails',
      4,
      'gdebi.desktop',
      '/tmp/u/a.deb',
      `xdg-open 没能打开安装包（退出码 4）。${kept('/tmp/u/a.deb')}`,
      '/tmp/u/a.deb\n',
    ],
    ['a phone package', 0, 'gdebi.desktop', '/tmp/u/a.apk', `这种安装包在这台电脑上不能直接安装。${kept('/tmp/u/a.apk')}`, ''],
    [
      'an AppImage',
      0,
      'gdebi.desktop',
      '/tmp/u/a.AppImage',
      '已下载并校验：/tmp/u/a.AppImage，请把它移到常用位置、设为可执行后运行',
      '',
    ],
  ])('with %s, says so and names the kept file', async (_, code, handler, path, message, log) => {
    const s = standIns(code, handler);
    expect(await new SystemOpenerChannel().installApk({ path })).toEqual({ handedOff: false, message });
    expect(opened(s.log)).toBe(log);
  });

  it('without xdg-open names the file too; on Windows never runs a program it downloaded', async () => {
    const { log } = standIns(0, 'gdebi.desktop');
    rmSync(join(log, '..', 'xdg-open'));
    expect(await new SystemOpenerChannel().installApk({ path: '/tmp/a.deb' })).toEqual({
      handedOff: false,
      message: `找不到打开安装包的系统程序（xdg-open）。${kept('/tmp/a.deb')}`,
    });
    // The platform is passed in, which lets the Windows branch run on Linux.
    expect(await new SystemOpenerChannel(15_000, 'win32').installApk({ path: '/tmp/Tolva Setup.exe' })).toEqual({
      handedOff: false,
      message: '已下载并校验：/tmp/Tolva Setup.exe，确认无误后请手动运行它',
    });
    // A relative path rejects, unlike the cases above, which resolve with handedOff false.
    await expect(new SystemOpenerChannel().installApk({ path: 'a.deb' })).rejects.toThrow('安装包路径不完整：a.deb');
  });
});
