/*
 * Tests the archive search over stored items: the full-text index, the direct scan used where the
 * index cannot answer, and the background build that fills the index. Items go in through the
 * store or plain SQL, slices of rows are then indexed by hand or by SearchIndexer, and queries
 * must give the same answer at each stage. Rows not yet indexed fall into two groups: the archive
 * present before the upgrade, which waits for the build, and the tail stored since, which is
 * searched directly until it is indexed. Several tests also query the FTS table itself to prove
 * that nothing is missing or doubled.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppDatabase, ITEMS_SEARCH_VERSION, MIGRATION_STEPS } from '../../../src/core/app_database';
import { SearchIndexer } from '../../../src/core/intel/search_indexer';
import type { NewItem } from '../../../src/core/store/items';
import { openTempDb, tempDir } from '../../helpers';

const DAY = 86_400_000;
/**
 * Shared by all tests in the file so that each item gets its own id and URL.
 */
let serial = 0;

/**
 * `ageMs` sets only the publication time, which decides the order of results. The storing order is
 * simply the order of the insert calls, so the two can be made to differ.
 */
function item(title: string, summary = '', ageMs = 60_000): NewItem {
  serial++;
  return {
    id: `id-${serial}`,
    source: '金十数据',
    title,
    summary,
    url: `https://news.example/${serial}`,
    publishedAt: Date.now() - ageMs,
    fetchedAt: Date.now(),
    tags: '市场',
    important: false,
  };
}

/** Everything stored so far taken into the index, as the host's indexer does after a refresh. */
function indexAll(db: AppDatabase): void {
  // A slice returns 0 once nothing is left to index, which ends the loop.
  while (db.search.indexSlice(1000) > 0) {}
}

const titles = (db: AppDatabase, q: string, opts?: { limit?: number; days?: number }) =>
  db.search.searchItems(q, opts).items.map((i) => i.title);

/** A filled file as the build before the index left it. */
function filledFileBeforeIndex(n: number, text = (i: number) => `第 ${i} 条：美联储维持利率不变`): string {
  const path = join(tempDir(), 'tolva_notes.db');
  // Stops the migrations one step short of the version that brings in the index, so the rows below
  // are stored in a file that has none. Opening the same path again with all the steps performs
  // the upgrade.
  const db = AppDatabase.openAt(path, MIGRATION_STEPS.slice(0, ITEMS_SEARCH_VERSION - 1));
  // Higher numbers are newer: with n = 20, row 19 is one minute old and row 0 is twenty.
  for (let i = 0; i < n; i++) db.items.insertItem(item(text(i), '', (n - i) * 60_000));
  db.dispose();
  return path;
}

describe('archive search', () => {
  // Each row carries text for particular queries below. `ABCD ZBCDE` contains the trigrams abc,
  // bcd and cde, yet not the word `abcde`, so a match on trigrams alone would report it wrongly.
  // The others hold quotes, wildcards and operator words that must be taken literally, or a word
  // that occurs only in the summary.
  const rows: Array<[string, string]> = [
    ['黄金价格创新高', '现货黄金盘中突破 2400 美元'],
    ['美联储维持利率不变', ''],
    ['OpenAI releases GPT-5 model', 'The Model is "multimodal" now'],
    ['A 股三大指数收涨', '成交额 100% 放量，北向资金_流入'],
    ['原油库存下降', 'WTI 原油 报 80 美元；路径 C:\\data\\oil'],
    ['英伟达发布新芯片', '半导体板块走强 AND 台积电 NEAR 跟涨'],
    ['平淡的一天', '摘要里才有的词：稀土出口'],
    ['星号*测试', '问号？和 (括号) 与 ^脱字符 与 col:on'],
    ['ABCD ZBCDE', ''],
  ];

  // A term needs three characters to have a trigram. A query made only of shorter terms scans the
  // rows, while a mixed one such as `美元 现货黄金` finds candidates by the long term and checks the
  // short one against their text. `美元` alone would fit two rows, so the expected single result
  // shows that both terms count.
  it.each([
    ['黄金价格', ['黄金价格创新高'], 'Chinese, in the title'],
    ['现货黄金', ['黄金价格创新高'], 'Chinese, only in the summary'],
    ['稀土出口', ['平淡的一天'], 'a word found only in a summary'],
    ['openai', ['OpenAI releases GPT-5 model'], 'ASCII, any letter case'],
    ['MODEL', ['OpenAI releases GPT-5 model'], 'ASCII in title and summary, counted once'],
    ['GPT-5 model', ['OpenAI releases GPT-5 model'], 'two terms, both needed'],
    ['GPT-5 黄金', [], 'two terms, only one present'],
    ['"multimodal"', ['OpenAI releases GPT-5 model'], 'double quotes as text'],
    ['"multi', ['OpenAI releases GPT-5 model'], 'an unbalanced quote'],
    ['100%', ['A 股三大指数收涨'], 'percent sign as text'],
    ['资金_流入', ['A 股三大指数收涨'], 'underscore as text'],
    ['C:\\data', ['原油库存下降'], 'backslash and colon as text'],
    ['AND 台积电', ['英伟达发布新芯片'], 'FTS operator words as text'],
    ['强 AND', ['英伟达发布新芯片'], 'an operator word with a short term'],
    ['星号*', ['星号*测试'], 'asterisk as text'],
    ['*', ['星号*测试'], 'a lone asterisk (short: scanned)'],
    ['^脱字符', ['星号*测试'], 'caret as text'],
    ['(括号)', ['星号*测试'], 'parentheses as text'],
    ['col:on', ['星号*测试'], 'column filter syntax as text'],
    ['%', ['A 股三大指数收涨'], 'a lone percent sign (short)'],
    ['_', ['A 股三大指数收涨'], 'a lone underscore (short)'],
    ['原油', ['原油库存下降'], 'two characters: scanned'],
    ['黄', ['黄金价格创新高'], 'one character: scanned'],
    ['80 原油', ['原油库存下降'], 'short terms only, ANDed'],
    ['美元 现货黄金', ['黄金价格创新高'], 'a short term rechecked against an indexed one'],
    ['美元 原油库存', ['原油库存下降'], 'the short term found in the summary, the long one in the title'],
    ['没有这个', [], 'found nowhere'],
    ['abcde', [], 'every trigram present, the term not: rechecked against the text'],
    ['zbcde', ['ABCD ZBCDE'], 'ASCII found with its letter case folded'],
    ['   ', [], 'white space only'],
  ])('%j finds %j (%s)', (query, expected) => {
    const db = openTempDb();
    for (const [i, [t, s]] of rows.entries()) db.items.insertItem(item(t, s, (i + 1) * 60_000));
    // Read from the rows themselves before the indexer ran, from the index after: the same answer.
    expect(titles(db, query)).toEqual(expected);
    indexAll(db);
    expect(titles(db, query)).toEqual(expected);
  });

  it('lists newest by publication first, even when rows were stored in another order, and says when there is more', () => {
    const db = openTempDb();
    // Stored in this order, published in another: a merge of older items, a late source.
    const ages = [5, 1, 9, 3, 7, 2, 8, 4, 6, 10];
    for (const age of ages) db.items.insertItem(item(`美联储讲话 ${age}`, '', age * DAY));
    // Rows without the term, which must neither appear in the results nor influence `more`.
    for (let i = 0; i < 300; i++) db.items.insertItem(item(`其他消息 ${i}`, '', 11 * DAY));
    indexAll(db);
    const all = db.search.searchItems('美联储讲话', { limit: 4 });
    expect(all.items.map((i) => i.title)).toEqual(['美联储讲话 1', '美联储讲话 2', '美联储讲话 3', '美联储讲话 4']);
    // Ten rows match, so a limit of 4 leaves more behind, while a limit of exactly 10 must not
    // claim a further page.
    expect(all).toMatchObject({ scope: 'index', more: true });
    expect(db.search.searchItems('美联储讲话', { limit: 10 }).more).toBe(false);
  });

  it('finds the newest matches when many older ones were stored after them', () => {
    const db = openTempDb();
    // Stored first, so it has the lowest rowid but the latest publication time. A search that took
    // only the highest rowids before sorting would lose it among the 700 rows that follow.
    db.items.insertItem(item('央行今日逆回购 newest', '', DAY));
    // A large merge of old matches stored later, so their rowids are higher.
    for (let i = 0; i < 700; i++) db.items.insertItem(item(`央行今日逆回购 old ${i}`, '', (100 + i) * DAY));
    indexAll(db);
    expect(titles(db, '央行今日逆回购', { limit: 2 })).toEqual(['央行今日逆回购 newest', '央行今日逆回购 old 0']);
  });

  it('scans only the newest 90 days for short queries, further back when asked', () => {
    const db = openTempDb();
    db.items.insertItem(item('金价 recent', '', 10 * DAY));
    db.items.insertItem(item('金价 old', '', 120 * DAY));
    // `金价` has two characters and is therefore scanned, within a default window of 90 days. The
    // row aged 120 days falls outside it and appears once 180 days are asked for.
    expect(db.search.searchItems('金价')).toMatchObject({ scope: 'recent', days: 90 });
    expect(titles(db, '金价')).toEqual(['金价 recent']);
    expect(titles(db, '金价', { days: 180 })).toEqual(['金价 recent', '金价 old']);
    // Three characters and more search everything.
    expect(titles(db, '金价 old')).toEqual(['金价 old']);
    // The term `rec` is exactly three characters long, the shortest that can use the index and so
    // escape the window.
    expect(titles(db, '金价 rec')).toEqual(['金价 recent']);
  });

  it('follows inserts, changed text and deletions', () => {
    const db = openTempDb();
    db.items.insertItem(item('铜价大幅下跌', '铝价跟跌'));
    indexAll(db);
    expect(titles(db, '铜价大幅')).toEqual(['铜价大幅下跌']);
    // Changes the row by plain SQL, bypassing the item store, so the index has to follow the table
    // itself. Both old texts must vanish, the title's and the summary's.
    db.sql.run("UPDATE items SET title = '锌价大幅上涨', summary = '' WHERE title = '铜价大幅下跌';");
    expect(titles(db, '铜价大幅')).toEqual([]);
    expect(titles(db, '铝价跟跌')).toEqual([]);
    expect(titles(db, '锌价大幅')).toEqual(['锌价大幅上涨']);
    // A read mark changes neither the text nor the index.
    db.sql.run('UPDATE items SET read = 1;');
    expect(titles(db, '锌价大幅')).toEqual(['锌价大幅上涨']);
    db.sql.run('DELETE FROM items;');
    expect(titles(db, '锌价大幅')).toEqual([]);
    // Asks the index directly, because a search result could also be empty merely because the row
    // is gone while its trigrams stay behind.
    expect(db.sql.one('SELECT COUNT(*) AS c FROM items_fts WHERE items_fts MATCH \'"大幅上"\';')).toEqual({ c: 0 });
  });

  it('is kept by another connection that knows nothing of it (the Worker, an older build)', () => {
    const db = openTempDb();
    // `raw.name` is the path of the open database file, so this is a second, plain connection to
    // the same data with none of the application's code on it.
    const other = new Database(db.sql.raw.name);
    other
      .prepare(
        "INSERT INTO items(id, source, title, summary, published_at, fetched_at, created_at) VALUES('x', 's', '另一连接写入', '', ?, ?, ?)",
      )
      .run(Date.now(), Date.now(), Date.now());
    other.close();
    // No indexer has run, so the row is found although it was stored by a stranger and never
    // indexed.
    expect(titles(db, '另一连接')).toEqual(['另一连接写入']);
  });
});

describe('the index of a filled file', () => {
  it('is built in the background after the upgrade, newest first, and then follows inserts', async () => {
    const path = filledFileBeforeIndex(20);
    // Opening with the full list of steps upgrades the file but indexes nothing yet: all 20 old
    // rows are still counted as archive.
    const db = AppDatabase.openAt(path);
    expect(db.schemaVersion).toBe(MIGRATION_STEPS.length);
    expect(db.search.progress()).toEqual({ archive: 20, archiveTotal: 20, tail: 0 });
    // Rows stored after the upgrade are found at once, the archive not yet.
    db.items.insertItem(item('升级后美联储维持利率不变', '', 0));
    // The 20 old rows contain the same term, so a single hit shows that they are left out until
    // the build reaches them.
    expect(titles(db, '美联储维持', { limit: 100 })).toEqual(['升级后美联储维持利率不变']);

    const percents: Array<number | null> = [];
    // A tiny time budget and a first slice of three rows spread 21 rows over several slices, so
    // that progress is reported more than once.
    const indexer = new SearchIndexer(db.search, {
      sliceMs: 0.001,
      firstSliceRows: 3,
      onProgress: () => percents.push(indexer.percent),
    });
    indexer.start();
    await indexer.idle;
    expect(indexer.error).toBeUndefined();
    // The build merged what its slices wrote, and FTS5 merges by itself again once it is done.
    expect(db.search.inBuildMode).toBe(false);
    // False means that no merge work is left over.
    expect(db.search.mergeStep(1000)).toBe(false);
    expect(db.sql.one("SELECT v FROM items_fts_config WHERE k = 'automerge';")).toEqual({ v: 4 });
    expect(indexer.percent).toBeNull();
    // Every row in, the build merges at 99 % until it ends.
    expect(percents.slice(-2)).toEqual([99, null]);
    expect(percents.filter((p) => p !== null).length).toBeGreaterThan(1);
    expect(db.search.progress()).toEqual({ archive: 0, archiveTotal: 0, tail: 0 });
    const found = db.search.searchItems('美联储维持', { limit: 100 }).items;
    // The 20 archive rows plus the one stored after the upgrade.
    expect(found).toHaveLength(21);
    expect(found.slice(0, 3).map((i) => i.title)).toEqual([
      '升级后美联储维持利率不变',
      '第 19 条：美联储维持利率不变',
      '第 18 条：美联储维持利率不变',
    ]);
    // Nothing was indexed twice: the index holds as many documents as items.
    expect(db.sql.one('SELECT COUNT(*) AS c FROM items_fts WHERE items_fts MATCH \'"利率不"\';')).toEqual({ c: 21 });
    db.dispose();
  });

  it('searches what is indexed so far while the build runs', () => {
    const path = filledFileBeforeIndex(10);
    const db = AppDatabase.openAt(path);
    // Takes the four newest rows, numbers 9 to 6, and leaves six. That is why row 9 is found below
    // and row 0 is not.
    db.search.indexSlice(4);
    expect(db.search.progress()).toEqual({ archive: 6, archiveTotal: 10, tail: 0 });
    expect(titles(db, '美联储维持', { limit: 100 })).toHaveLength(4);
    expect(titles(db, '第 9 条：美联储')).toEqual(['第 9 条：美联储维持利率不变']);
    // The term `条：美联储` is long enough for the index, so the query depends on what has been built.
    // Without it, `第 0 条` has only short terms and reads the rows.
    expect(titles(db, '第 0 条：美联储')).toEqual([]);
    // Short terms alone scan the rows themselves, indexed or not.
    expect(titles(db, '第 0 条')).toEqual(['第 0 条：美联储维持利率不变']);
    db.dispose();
  });

  it('goes on where a killed build stopped, indexing nothing twice', async () => {
    // At seven rows a slice this takes more than 400 slices, which leaves plenty undone when the
    // child is killed after about twenty.
    const path = filledFileBeforeIndex(3000, (i) => `第 ${i} 号：原油库存下降`);
    // A build in its own process, killed in the middle of its work.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import { AppDatabase } from './src/core/app_database.ts';
         const db = AppDatabase.openAt(${JSON.stringify(path)});
         for (;;) { if (db.search.indexSlice(7) === 0) break; process.stdout.write('.'); }`,
      ],
      { cwd: join(import.meta.dirname, '../../..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => {
      let dots = 0;
      child.stdout.on('data', (d: Buffer) => {
        // One chunk can carry several dots, so bytes are counted and not events.
        dots += d.length;
        // SIGKILL cannot be caught, so the child gets no chance to close the database or tidy up.
        // What survives is what its slices had already committed.
        if (dots >= 20) child.kill('SIGKILL');
      });
      // Waits for the process to be gone, so that the file has no other user when it is opened
      // again.
      child.on('exit', () => resolve());
    });
    const db = AppDatabase.openAt(path);
    const left = db.search.progress().archive;
    expect(left).toBeGreaterThan(0);
    // Less than 3000 shows that finished slices were kept, so the second build really resumes and
    // does not start over.
    expect(left).toBeLessThan(3000);
    const indexer = new SearchIndexer(db.search);
    indexer.start();
    await indexer.idle;
    expect(db.sql.one('SELECT COUNT(*) AS c FROM items_fts WHERE items_fts MATCH \'"原油库"\';')).toEqual({ c: 3000 });
    expect(titles(db, '第 1234 号')).toEqual(['第 1234 号：原油库存下降']);
    db.dispose();
  }, 30_000);

  it('reads rows above the watermark itself until the indexer takes them in, once each', async () => {
    const db = openTempDb();
    for (let i = 0; i < 5; i++) db.items.insertItem(item(`合并的黄金上涨 ${i}`, '', (i + 1) * DAY));
    // In a database created with the index there is no archive: new rows count as tail.
    expect(db.search.progress()).toEqual({ archive: 0, archiveTotal: 0, tail: 5 });
    expect(titles(db, '黄金上涨', { limit: 3 })).toEqual(['合并的黄金上涨 0', '合并的黄金上涨 1', '合并的黄金上涨 2']);
    db.search.indexSlice(2);
    expect(db.search.progress().tail).toBe(3);
    // Half in the index, half read directly: one list, newest first, no row twice.
    expect(titles(db, '黄金上涨', { limit: 10 })).toEqual([0, 1, 2, 3, 4].map((i) => `合并的黄金上涨 ${i}`));
    expect(titles(db, '黄金上涨 2')).toEqual(['合并的黄金上涨 2']);
    const indexer = new SearchIndexer(db.search);
    // Resolves when the waiting rows have been taken in, so the tail can be checked right after
    // it.
    await indexer.wake();
    expect(db.search.progress().tail).toBe(0);
    expect(db.sql.one('SELECT COUNT(*) AS c FROM items_fts WHERE items_fts MATCH \'"黄金上"\';')).toEqual({ c: 5 });
    expect(titles(db, '黄金上涨', { limit: 10 })).toHaveLength(5);
  });

  it('shows the build of many new rows on the screen, not that of a refresh', async () => {
    const db = openTempDb();
    const seen: Array<number | null> = [];
    // Thirty rows fit into the first slice of 500, so no percentage is ever shown for them. The
    // 2500 rows further down need several slices and must show some.
    const indexer = new SearchIndexer(db.search, {
      sliceMs: 1000,
      firstSliceRows: 500,
      onProgress: () => seen.push(indexer.percent),
    });
    for (let i = 0; i < 30; i++) db.items.insertItem(item(`快讯 ${i}`));
    await indexer.wake();
    expect(seen.filter((p) => p !== null)).toEqual([]);
    db.sql.inTransaction(() => {
      for (let i = 0; i < 2500; i++) db.items.insertItem(item(`合并 ${i}`));
    });
    await indexer.wake();
    expect(seen.filter((p) => p !== null).length).toBeGreaterThan(1);
    expect(indexer.percent).toBeNull();
    expect(db.search.inBuildMode).toBe(false);
  });
});
