// Run by days.test.ts in a time zone whose clocks change at midnight: prints the archive as
// `archivedDays` walks it and as one GROUP BY over every item gives it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../../src/core/app_database';

const dir = mkdtempSync(join(tmpdir(), 'tolva-tz-'));
try {
  const db = AppDatabase.openAt(join(dir, 'tolva_notes.db'));
  const ins = db.sql.raw.prepare(
    'INSERT INTO items(id, source, title, published_at, fetched_at, important, read, created_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Every 20 minutes around both clock changes of 2024 (April 6/7 back, September 7/8 forward).
  const ranges = [Date.UTC(2024, 3, 5), Date.UTC(2024, 8, 6)];
  db.sql.inTransaction(() => {
    let i = 0;
    for (const from of ranges) {
      for (let t = from; t < from + 4 * 86_400_000; t += 1_200_000) {
        ins.run(`id${i}`, 's', `t${i}`, t, t, i % 3 === 0 ? 1 : 0, i % 2, t);
        i++;
      }
    }
  });
  const ours = db.days.archivedDays();
  const plain = db.sql
    .all<{ day: string; c: number; imp: number | null; unread: number | null }>(
      "SELECT strftime('%Y-%m-%d', published_at / 1000, 'unixepoch', 'localtime') AS day, COUNT(*) AS c, " +
        'SUM(important) AS imp, SUM(CASE WHEN read = 0 THEN 1 ELSE 0 END) AS unread ' +
        'FROM items WHERE published_at < ? GROUP BY day ORDER BY day DESC LIMIT 90;',
      Date.now() - 86_400_000,
    )
    .map((r) => ({ day: r.day, count: r.c, important: r.imp ?? 0, unread: r.unread ?? 0 }));
  db.dispose();
  process.stdout.write(JSON.stringify({ ours, plain }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
