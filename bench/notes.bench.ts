// searchNotes on 20 k notes of mixed Chinese and ASCII text: p50/p95 for queries answered by the
// trigram index and for queries answered by LIKE, and listNotes(200). Baseline in the same run: a
// bare LIKE scan of the same table on a second connection — one pass that tests every row and
// only counts the matches, so it neither sorts nor reads out whole rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/app_database';
import { percentile } from './stats';

const NOTES = 20_000;
const RUNS = 100;
/** Each measurement stops early after this long, so slow cases do not stall the run. */
const BUDGET_MS = 4000;

// A fixed generator so every run measures the same table: Chinese words of 2–4 characters and
// ASCII words, drawn with a skew so that some are common and most are rare, as in real notes.
let seed = 42;
const rand = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const CHARS = Array.from(
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严龙飞',
);
const word = (alphabet: readonly string[], min: number, spread: number) => {
  let w = '';
  const n = min + Math.floor(rand() * spread);
  for (let i = 0; i < n; i++) w += alphabet[Math.floor(rand() * alphabet.length)];
  return w;
};
const zh = Array.from({ length: 4000 }, () => word(CHARS, 2, 3));
const en = Array.from({ length: 800 }, () => word(Array.from('abcdefghijklmnopqrstuvwxyz'), 3, 6));
const skewed = (xs: readonly string[]) => xs[Math.floor(xs.length * rand() ** 2.5)];
const punct = ['，', '。', '；', ' ', '、', '\n'];

function sentence(words: number): string {
  let s = '';
  for (let i = 0; i < words; i++) s += (rand() < 0.3 ? skewed(en) : skewed(zh)) + punct[Math.floor(rand() * punct.length)];
  return s;
}

function measure(fn: () => unknown): { p50: number; p95: number } {
  for (let i = 0; i < 10; i++) fn();
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < RUNS && performance.now() - start < BUDGET_MS; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

const dir = mkdtempSync(join(tmpdir(), 'tolva-bench-notes-'));
try {
  const path = join(dir, 'tolva_notes.db');
  const db = AppDatabase.openAt(path);
  const base = Date.now() - NOTES * 1000;
  db.sql.inTransaction(() => {
    for (let i = 0; i < NOTES; i++) {
      db.notes.upsertNote(
        `note-${i}`,
        sentence(4),
        sentence(40 + Math.floor(rand() * 60)),
        `${skewed(zh)}, ${skewed(en)}`,
        base + i * 1000,
      );
    }
  });
  const raw = new Database(path, { readonly: true });
  const bare = raw.prepare('SELECT COUNT(*) AS c FROM notes WHERE deleted = 0 AND (title LIKE ? OR body LIKE ? OR tags LIKE ?);');

  const long = (xs: readonly string[], from: number) => xs.slice(from).find((w) => w.length >= 4) ?? xs[from];
  // Common, middling and rare words, two-piece queries, and a piece that is nowhere.
  const ftsQueries = [
    long(zh, 0),
    long(zh, 300),
    long(zh, 2500),
    `${long(zh, 10)} ${long(zh, 40)}`,
    long(en, 0),
    `${en[5]} ${long(zh, 100)}`,
  ];
  // Short queries, two-character pieces and queries the index cannot find all fall to LIKE.
  const likeQueries = [
    zh.find((w) => w.length === 2) ?? '',
    en.find((w) => w.length === 3) ?? '',
    `${zh[1].slice(0, 2)} ${zh[2].slice(0, 2)}`,
    '不存在的词',
  ];
  const ftsHits = raw.prepare('SELECT count(*) AS c FROM notes_fts WHERE notes_fts MATCH ?;');
  const hits = (q: string) =>
    (
      raw
        .prepare('SELECT count(*) AS c FROM notes WHERE title LIKE ? OR body LIKE ? OR tags LIKE ?;')
        .get(`%${q}%`, `%${q}%`, `%${q}%`) as { c: number }
    ).c;
  const pathOf = (q: string) => {
    if (q.length < 4) return 'like';
    const expr = q
      .split(/\s+/)
      .map((p) => `"${p}"`)
      .join(' AND ');
    return (ftsHits.get(expr) as { c: number }).c > 0 ? 'fts' : 'like (fts missed)';
  };

  console.log(`notes: ${NOTES}, runs per query: ${RUNS}, ftsReady: ${db.ftsReady}`);
  console.log('| query | path | substring hits | searchNotes p50 ms | p95 ms | bare LIKE p50 ms | p95 ms | ratio p95 |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const q of [...ftsQueries, ...likeQueries]) {
    {
      const s = measure(() => db.notes.searchNotes(q));
      const pattern = `%${q}%`;
      const b = measure(() => bare.get(pattern, pattern, pattern));
      console.log(
        `| ${JSON.stringify(q)} | ${pathOf(q)} | ${hits(q)} | ${s.p50.toFixed(3)} | ${s.p95.toFixed(3)} | ${b.p50.toFixed(3)} | ${b.p95.toFixed(3)} | ${(s.p95 / b.p95).toFixed(2)} |`,
      );
    }
  }
  const list = measure(() => db.notes.listNotes(200));
  console.log(`listNotes(200): p50 ${list.p50.toFixed(3)} ms, p95 ${list.p95.toFixed(3)} ms`);
  console.log('goals: fts p95 <= 10 ms; like <= 1.2 x bare scan; listNotes(200) <= 2 ms');
  raw.close();
  db.dispose();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
