// Synthetic archives for the scale benchmark: news items at 1 000 a day, notes, AI usage rows.
// Each file is built once (one transaction, prepared statements) and kept in the temp directory;
// a run works on a copy, since the reads it measures also mark items read.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, MIGRATION_STEPS } from '../src/core/app_database';

export interface ScaleSize {
  label: string;
  items: number;
  notes: number;
  usage: number;
}

export const ITEMS_PER_DAY = 1000;
const DAY_MS = 86_400_000;
/** A cached file older than this is built again: its newest items would have left the 24 hours. */
const CACHE_MAX_AGE_MS = 6 * 3_600_000;
/** Bump when the generator changes, so an old cache is not taken for the new data. */
const GENERATOR = 'g6';

export const SOURCES = ['金十数据', '华尔街见闻', '东方财富', '量子位'] as const;
const TITLE_HEADS = [
  '现货黄金日内上涨',
  '美联储官员讲话称通胀仍高于目标',
  '原油库存数据超预期',
  '英伟达市值再创新高',
  '三大指数集体高开',
  '半导体板块午后拉升',
  '欧洲主要股指开盘涨跌不一',
  '国产大模型推理成本下降一半',
  '人民币中间价小幅调升',
  '央行开展逆回购操作',
];
const TAGS = ['市场', '黄金', 'A 股', '黄金·美联储', '英伟达·AI', '原油', '半导体', 'AI'];

/** A fixed generator, so every build holds the same rows. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

// Notes text: Chinese words of 2–4 characters and ASCII words, drawn with a skew so that some are
// common and most are rare, as in real notes.
const CHARS = Array.from(
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严龙飞',
);
const wordRand = prng(42);
const word = (alphabet: readonly string[], min: number, spread: number) => {
  let w = '';
  const n = min + Math.floor(wordRand() * spread);
  for (let i = 0; i < n; i++) w += alphabet[Math.floor(wordRand() * alphabet.length)];
  return w;
};
export const ZH_WORDS = Array.from({ length: 4000 }, () => word(CHARS, 2, 3));
export const EN_WORDS = Array.from({ length: 800 }, () => word(Array.from('abcdefghijklmnopqrstuvwxyz'), 3, 6));
/** In nearly every note: the most used word of the skewed draw, at least 4 characters long. */
export const COMMON_WORD = '周期笔记';
const PUNCT = ['，', '。', '；', ' ', '、', '\n'];

function sentence(rand: () => number, words: number): string {
  const skewed = (xs: readonly string[]) => xs[Math.floor(xs.length * rand() ** 2.5)] as string;
  let s = '';
  for (let i = 0; i < words; i++) {
    s += (rand() < 0.3 ? skewed(EN_WORDS) : skewed(ZH_WORDS)) + PUNCT[Math.floor(rand() * PUNCT.length)];
  }
  return s;
}

function cacheDir(): string {
  const dir = join(tmpdir(), 'tolva-bench-scale');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function build(path: string, size: ScaleSize, now: number, version: number): void {
  AppDatabase.openAt(path, MIGRATION_STEPS.slice(0, version)).dispose();
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  raw.pragma('cache_size = -1000000');
  const rand = prng(7);
  // The items' words come from a draw of their own, so the other columns stay as they were.
  const wordsRand = prng(11);
  const skewed = (xs: readonly string[]) => xs[Math.floor(xs.length * wordsRand() ** 2.5)] as string;
  const insItem = raw.prepare(
    'INSERT INTO items(id, source, title, summary, url, published_at, fetched_at, level, tags, important, read, starred, created_at) ' +
      "VALUES(?, ?, ?, ?, ?, ?, ?, '媒体', ?, ?, ?, 0, ?)",
  );
  const insNote = raw.prepare(
    'INSERT INTO notes(id, title, body, tags, source_url, created_at, updated_at, deleted) VALUES(?, ?, ?, ?, NULL, ?, ?, ?)',
  );
  const insUsage = raw.prepare(
    'INSERT INTO ai_usage(provider, model, task, prompt_tokens, completion_tokens, cost, created_at) VALUES(?, ?, ?, ?, ?, ?, ?)',
  );
  const step = DAY_MS / ITEMS_PER_DAY;
  raw.transaction(() => {
    // Oldest first, the order in which a real archive grows.
    for (let i = size.items - 1; i >= 0; i--) {
      const published = Math.round(now - 5_000 - i * step - rand() * step * 0.5);
      const source = SOURCES[Math.floor(rand() ** 1.5 * SOURCES.length)] as string;
      const head = TITLE_HEADS[i % TITLE_HEADS.length] as string;
      // A head the sources repeat, two words of the skewed draw (one Chinese, one ASCII), a number.
      const title = `${head}，${skewed(ZH_WORDS)} ${skewed(EN_WORDS)}，第 ${i} 条快讯`;
      const url = `https://news.example/${source.length}/${i}`;
      // The user reads most of what is older than a few days, and little of the newest.
      const ageDays = (now - published) / DAY_MS;
      const unread = rand() < (ageDays < 3 ? 0.6 : 0.05);
      insItem.run(
        createHash('sha1').update(`${source}|${url}|${title}`).digest('hex'),
        source,
        title,
        i % 2
          ? `${head}。两市超三千只个股上涨，成交额突破万亿，北向资金净流入，${sentence(wordsRand, 4)}补充说明第 ${i} 条。`
          : '',
        url,
        published,
        // Fetched up to half an hour after publication; a few clocks run ahead of ours.
        published + Math.round((rand() - 0.03) * 1_800_000),
        TAGS[i % TAGS.length] as string,
        rand() < 0.12 ? 1 : 0,
        unread ? 0 : 1,
        published,
      );
    }
    const base = now - size.notes * 60_000;
    for (let i = 0; i < size.notes; i++) {
      const t = base + i * 60_000;
      const body = `${sentence(rand, 30 + Math.floor(rand() * 50))}${rand() < 0.97 ? COMMON_WORD : ''}${sentence(rand, 5)}`;
      insNote.run(
        `note-${i}`,
        sentence(rand, 4).trim(),
        body,
        `${ZH_WORDS[Math.floor(ZH_WORDS.length * rand() ** 2.5)]}, ${EN_WORDS[Math.floor(EN_WORDS.length * rand() ** 2.5)]}`,
        t,
        t,
        rand() < 0.03 ? 1 : 0,
      );
    }
    const usageStep = (size.items / ITEMS_PER_DAY) * (DAY_MS / size.usage);
    for (let i = size.usage - 1; i >= 0; i--) {
      const task = ['item', 'item', 'kb', 'daily', 'test'][i % 5] as string;
      const prompt = 300 + Math.floor(rand() * 700);
      const completion = 20 + Math.floor(rand() * 200);
      insUsage.run(
        'deepseek',
        'deepseek-flash',
        task,
        prompt,
        completion,
        (prompt * 2 + completion * 8) / 1e6,
        now - 1_000 - Math.round(i * usageStep),
      );
    }
  })();
  // No ANALYZE: the app never runs it, so the planner sees what it sees in a user's file.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
}

/**
 * A copy of the archive of this size in `workDir` (tolva_notes.db), built now or taken from the
 * cache. Returns the path and the time the data counts as "now".
 */
export function scaleFile(
  size: ScaleSize,
  workDir: string,
  log: (s: string) => void,
  /** The schema version the file is built at (the latest by default): an older app's file. */
  version = MIGRATION_STEPS.length,
): { path: string; builtAt: number } {
  const name = `${GENERATOR}-v${version}-${size.items}-${size.notes}-${size.usage}.db`;
  const cached = join(cacheDir(), name);
  const fresh = existsSync(cached) && Date.now() - statSync(cached).mtimeMs < CACHE_MAX_AGE_MS;
  if (!fresh) {
    const t0 = performance.now();
    // Per process: two benches building the same archive at once must not write one file.
    const tmp = `${cached}.${process.pid}.part`;
    for (const f of [tmp, `${tmp}-wal`, `${tmp}-shm`]) rmSync(f, { force: true });
    build(tmp, size, Date.now(), version);
    renameSync(tmp, cached);
    log(`built ${size.label} in ${((performance.now() - t0) / 1000).toFixed(1)} s (cached in ${cached})`);
  }
  mkdirSync(workDir, { recursive: true });
  const path = join(workDir, 'tolva_notes.db');
  copyFileSync(cached, path);
  return { path, builtAt: statSync(cached).mtimeMs };
}
