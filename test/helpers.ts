import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { AppDatabase } from '../src/core/app_database';

const cleanups: Array<() => void> = [];

afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

/** A fresh temp directory, removed after the test. */
export function tempDir(prefix = 'tolva-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A new database file in a temp directory, closed after the test. */
export function openTempDb(): AppDatabase {
  const db = AppDatabase.openAt(join(tempDir(), 'tolva_notes.db'));
  cleanups.push(() => {
    if (db.isOpen) db.dispose();
  });
  return db;
}

/** Registers a cleanup to run after the current test. */
export function onCleanup(fn: () => void): void {
  cleanups.push(fn);
}
