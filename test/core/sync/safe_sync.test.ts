/*
 * Runs real syncs over the loopback address and checks that a peer cannot silently destroy local
 * data. Most cases run twice through syncOnce, with our device as client and as host, because
 * incoming rows arrive by a different route in each role. Rows from a fast clock must wait and
 * merge only when due, deletions must be restorable, and replaced text must stay in the history
 * under the name of the device it came from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../../src/app/app_state';
import { AppDatabase } from '../../../src/core/app_database';
import { DEFAULT_ENDPOINTS } from '../../../src/core/endpoints';
import { syncResultText } from '../../../src/ui/pages/sync_page';
import { PlainPeer } from '../../fakes/plain_peer';
import { onCleanup, tempDir } from '../../helpers';

const YEAR = 365 * 86_400_000;

async function device(name: string): Promise<AppState> {
  const db = await AppDatabase.open(tempDir());
  db.sql.run("INSERT OR REPLACE INTO settings(key, value, updated_at) VALUES('device_name', ?, 1);", name);
  const state = new AppState(
    db,
    {
      endpoints: { ...DEFAULT_ENDPOINTS },
      dirs: { appSupport: tempDir(), temp: tempDir() },
      appInfo: { versionName: '1.0.0', buildNumber: 1 },
      lanPort: 0,
    },
    { bindAddress: '127.0.0.1' },
  );
  // The isOpen check keeps a database that is already closed from being disposed again.
  onCleanup(() => {
    void state.sync.stopHosting();
    state.dispose();
    if (db.isOpen) db.dispose();
  });
  return state;
}

/** Our device and a peer that speaks only the plain protocol, in either role; returns one sync's result on our side. */
type Role = 'our client' | 'our host';
/**
 * The result's shape depends on the role: as client it is the sync result, which has counts; as
 * host it is the service snapshot, which reports unmerged rows in hostNotMerged. Callers tell them
 * apart with 'counts' in result.
 */
async function syncOnce(ours: AppState, plain: PlainPeer, role: Role) {
  if (role === 'our client') {
    const host = await plain.host();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // close the host while the sync was still using it.
      return await ours.sync.syncWith(host.address, host.token);
    } finally {
      await host.close();
    }
  }
  await ours.sync.startHosting();
  const s = ours.sync.snapshot();
  await plain.syncWith(`${s.address}:${s.port}`, s.token ?? '');
  // Taken after the peer's requests are done but before hosting stops, so it shows the state this
  // sync left.
  const after = ours.sync.snapshot();
  await ours.sync.stopHosting();
  return after;
}

const live = (db: AppDatabase, id: string) =>
  db.sql.one<{ title: string; deleted: number }>('SELECT title, deleted FROM notes WHERE id = ?;', id);
const setting = (db: AppDatabase, key: string) =>
  db.sql.one<{ value: string }>('SELECT value FROM settings WHERE key = ?;', key)?.value;

// Restores the real clock even when a test fails midway, so a faked date cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('a peer whose clock is far ahead', () => {
  for (const role of ['our client', 'our host'] as const) {
    it(`cannot delete or switch anything from the future, and its rows merge once their time has come (${role})`, async () => {
      const a = await device('A 机');
      const peerDb = await AppDatabase.open(tempDir());
      onCleanup(() => peerDb.dispose());
      const plain = new PlainPeer(peerDb, '快钟机');
      const id = a.notes.saveNote({ title: '我的笔记', body: '正文', tags: '' });
      const far = Date.now() + 100 * YEAR;
      // The peer's rows, dated a century ahead: a tombstone with its text blanked, and two settings.
      peerDb.sql.run(
        "INSERT INTO notes(id, title, body, tags, created_at, updated_at, deleted) VALUES(?, '', '', '', ?, ?, 1);",
        id,
        far,
        far,
      );
      peerDb.sql.run("INSERT OR REPLACE INTO settings(key, value, updated_at) VALUES('notify_important', '0', ?);", far);
      peerDb.sql.run(
        "INSERT OR REPLACE INTO settings(key, value, updated_at) VALUES('last_auto_update_check', ?, ?);",
        String(far),
        far,
      );

      const result = await syncOnce(a, plain, role);
      // The client's result line says so; as host, the host card does.
      if ('counts' in result) {
        // Three rows wait: the tombstone and the two settings.
        expect(result).toMatchObject({ deferred: 3 });
        expect(syncResultText(result)).toContain('3 行时间在未来，暂未合并（检查两台设备的时钟）');
      } else {
        expect(result.hostNotMerged).toEqual({ deferred: 3 });
      }
      expect(live(a.db, id)).toEqual({ title: '我的笔记', deleted: 0 });
      expect(setting(a.db, 'notify_important')).toBeUndefined();
      expect(setting(a.db, 'last_auto_update_check')).toBeUndefined();
      // The user edits the note afterwards; a replayed bundle still waits and undoes nothing.
      a.notes.saveNote({ id, title: '改过的', body: '新正文', tags: '' });
      // The peer sends the same tombstone again. Its date is still later than the edit just saved,
      // so judging by the newer time alone would delete the note; only the deferral prevents that.
      await syncOnce(a, plain, role);
      expect(live(a.db, id)).toEqual({ title: '改过的', deleted: 0 });

      // The peer forgets its rows; once their time has come they merge at the next start all the same.
      peerDb.sql.run('DELETE FROM notes WHERE id = ?;', id);
      // Only Date is faked; timers stay real, so asynchronous work is not frozen. No sync follows,
      // so the deletion can come only from the row A kept.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(far);
      a.mergeWaitingRows();
      expect(live(a.db, id)).toMatchObject({ deleted: 1 });
      expect(setting(a.db, 'notify_important')).toBe('0');
      expect(a.db.sql.one('SELECT COUNT(*) AS c FROM sync_deferred;')).toEqual({ c: 0 });
      // The history holds the text as it was when the tombstone merged, not when it arrived, and
      // the waiting row has kept the name of its peer.
      expect(a.db.history.lastDeletion(id)).toMatchObject({ title: '改过的', replacedFrom: { peer: '快钟机' } });
    });
  }
});

describe('an honest deletion', () => {
  for (const role of ['our client', 'our host'] as const) {
    it(`can be undone from 最近删除, and the restore wins on the peer at the next sync (${role})`, async () => {
      const a = await device('A 机');
      const peerDb = await AppDatabase.open(tempDir());
      onCleanup(() => peerDb.dispose());
      const plain = new PlainPeer(peerDb, '另一台');
      const id = a.notes.saveNote({ title: '要紧的笔记', body: '别丢', tags: 't' });
      await syncOnce(a, plain, role);
      expect(live(peerDb, id)).toEqual({ title: '要紧的笔记', deleted: 0 });

      peerDb.notes.deleteNote(id);
      await syncOnce(a, plain, role);
      expect(live(a.db, id)).toMatchObject({ deleted: 1 });
      expect(a.notes.recentlyDeleted().map((d) => [d.key, d.title, d.body, d.replacedFrom.peer])).toEqual([
        [id, '要紧的笔记', '别丢', '另一台'],
      ]);

      // The restored note has to count as newer than the peer's deletion, or the next sync would
      // leave it deleted there.
      a.notes.restoreDeleted(id);
      await syncOnce(a, plain, role);
      expect(live(peerDb, id)).toEqual({ title: '要紧的笔记', deleted: 0 });
      expect(live(a.db, id)).toEqual({ title: '要紧的笔记', deleted: 0 });
    });
  }

  it('between two of our apps: a peer replacing a note leaves the old text in the history with its origin', async () => {
    const a = await device('A 机');
    const b = await device('B 机');
    const id = a.notes.saveNote({ title: '初稿', body: '一', tags: '' });
    await b.sync.startHosting();
    const s = b.sync.snapshot();
    await a.sync.syncWith(`${s.address}:${s.port}`, s.token ?? '');
    // B writes a newer version, which replaces A's at the next sync.
    await new Promise((r) => setTimeout(r, 5));
    // The 5 ms pause gives this save a later updated_at than A's; with equal times each side keeps
    // its own text and nothing would be replaced.
    b.notes.saveNote({ id, title: '二稿', body: '二', tags: '' });
    await a.sync.syncWith(`${s.address}:${s.port}`, s.token ?? '');
    expect(a.notes.listNotes().find((n) => n.id === id)).toMatchObject({ title: '二稿' });
    expect(a.notes.history(id).map((v) => [v.title, v.versionFrom.peer, v.replacedFrom.peer])).toEqual([['初稿', null, 'B 机']]);
    // The version that came from B is named after B when A replaces it in turn.
    a.notes.saveNote({ id, title: '三稿', body: '三', tags: '' });
    // The newest replaced version comes first. A null peer means the change was made on this
    // device.
    expect(a.notes.history(id)[0]).toMatchObject({ title: '二稿', versionFrom: { peer: 'B 机' }, replacedFrom: { peer: null } });
  });
});
