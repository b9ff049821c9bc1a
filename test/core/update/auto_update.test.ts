import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstallOutcome, UpdaterChannel } from '../../../src/core/platform';
import { AutoUpdater, checkDue, type UpdateDialogs } from '../../../src/core/update/auto_update';
import { type UpdateInfo, Updater } from '../../../src/core/update/updater';
import { type FakeServer, sendJson, startFakeServer } from '../../fakes/fake_server';
import { openTempDb, tempDir } from '../../helpers';

const HOUR = 3_600_000;
const NOW = 1_750_000_000_000;

describe('the start-up check is due', () => {
  it.each([
    [undefined, true],
    [String(NOW - 24 * HOUR + 60_000), false],
    [String(NOW - 24 * HOUR), true],
    [String(NOW - 100 * HOUR), true],
    [String(NOW + HOUR), false],
    ['gestern', true],
    ['', true],
  ])('last check %j → %s', (stored, due) => {
    expect(checkDue(stored, NOW)).toBe(due);
  });
});

const servers: FakeServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** Dialogs that answer as told and record what the flow showed. */
function dialogs(answer: boolean) {
  const seen: string[] = [];
  const progress: number[] = [];
  const d: UpdateDialogs = {
    mounted: () => true,
    offer: async (info: UpdateInfo) => {
      seen.push(`offer ${info.versionName}`);
      return answer;
    },
    openProgress: () => {
      seen.push('progress');
      return { update: (f) => progress.push(f), close: () => seen.push('progress closed') };
    },
    showFailure: async (m) => {
      seen.push(`failure ${m}`);
    },
  };
  return { d, seen, progress };
}

async function rig(pkgStatus = 200, opts: { outcome?: InstallOutcome; checkout?: boolean } = {}) {
  const pkg = Buffer.alloc(4096, 1);
  let manifestStatus = 200;
  const s = await startFakeServer((req, res) => {
    if (req.url === '/update.json') {
      if (manifestStatus !== 200) return sendJson(res, {}, manifestStatus);
      return sendJson(res, {
        versionCode: 2,
        versionName: '1.1.0',
        apkUrl: 'tolva.apk',
        sha256: createHash('sha256').update(pkg).digest('hex'),
      });
    }
    res.writeHead(pkgStatus, { 'Content-Length': pkg.length });
    res.end(pkg);
  });
  servers.push(s);
  const installed: string[] = [];
  const channel: UpdaterChannel = {
    installApk: async ({ path }) => {
      installed.push(path);
      return opts.outcome;
    },
  };
  const notes: string[] = [];
  const updater = new Updater({ tempDir: tempDir(), appInfo: { versionName: '1.0.0', buildNumber: 1 }, channel });
  const auto = new AutoUpdater({
    updater,
    manifestUrl: `${s.base}/update.json`,
    now: () => NOW,
    notify: async (t, b) => void notes.push(`${t}｜${b}`),
    checkout: opts.checkout,
  });
  return { s, auto, installed, notes, db: openTempDb().settings, failManifest: (st: number) => (manifestStatus = st) };
}

describe('AutoUpdater.checkOnStart', () => {
  it('runs once per process; a failure is silent and leaves the setting; a check without consent writes it', async () => {
    const { auto, db, s, failManifest } = await rig();
    const { d, seen } = dialogs(false);
    failManifest(503);
    await auto.startOnce(d, db);
    expect(db.getSetting('last_auto_update_check')).toBeUndefined();
    expect(seen).toEqual([]);
    expect(auto.startOnce(d, db)).toBeUndefined();

    failManifest(200);
    await auto.checkOnStart(d, db);
    expect(db.getSetting('last_auto_update_check')).toBe(String(NOW));
    expect(seen).toEqual(['offer 1.1.0']);
    // Within 24 hours nothing is asked of the server.
    const asked = s.requests.length;
    await auto.checkOnStart(d, db);
    expect(s.requests.length).toBe(asked);
  });

  it('on consent downloads with progress, installs and notifies', async () => {
    const { auto, db, installed, notes } = await rig();
    const { d, seen, progress } = dialogs(true);
    await auto.checkOnStart(d, db);
    expect(seen).toEqual(['offer 1.1.0', 'progress', 'progress closed']);
    expect(progress.at(-1)).toBe(1);
    expect(installed).toHaveLength(1);
    expect(notes).toEqual(['Tolva笔记已更新｜按系统提示点「安装」即可完成']);
  });

  it('shows a download failure in the failure dialog after closing the progress', async () => {
    const { auto, db, installed, notes } = await rig(404);
    const { d, seen } = dialogs(true);
    await auto.checkOnStart(d, db);
    expect(seen).toEqual(['offer 1.1.0', 'progress', 'progress closed', 'failure 下载失败：HTTP 404']);
    expect(installed).toEqual([]);
    expect(notes).toEqual([]);
  });

  it('when the package is only kept, not handed to an installer, says where it is and claims no update', async () => {
    const message = '这台电脑没有设好软件包安装器。已下载并校验：/x/tolva_notes-1.1.0.apk，请用软件包安装器打开';
    const { auto, db, installed, notes } = await rig(200, { outcome: { handedOff: false, message } });
    const { d, seen } = dialogs(true);
    await auto.checkOnStart(d, db);
    expect(installed).toHaveLength(1);
    expect(seen).toEqual(['offer 1.1.0', 'progress', 'progress closed', `failure ${message}`]);
    expect(notes).toEqual([]);
  });

  it('in a git checkout offers no package at all', async () => {
    const { auto, db, s } = await rig(200, { checkout: true });
    const { d, seen } = dialogs(true);
    await auto.checkOnStart(d, db);
    expect(seen).toEqual([]);
    expect(s.requests).toEqual([]);
  });
});
