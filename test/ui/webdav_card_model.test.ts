/*
 * Drives the WebDAV card's reducer with lists of actions and checks the state, the save payload
 * and the lines shown to the user. The password has the subtlest rules: the form knows whether one
 * is stored, not what it is, so an untouched field and an emptied one must mean different things.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudSyncText,
  INITIAL_WEBDAV_CARD,
  passHint,
  saveInput,
  type WebDavCardAction,
  type WebDavCardState,
  webDavCardReducer,
} from '../../src/ui/pages/webdav_card_model';

const ZERO = { notes: 0, items: 0, day_notes: 0, day_summaries: 0, watch_terms: 0, settings: 0 };
/**
 * Folds the actions in order through the reducer; passing an earlier state as from continues a
 * scenario.
 */
const run = (actions: WebDavCardAction[], from: WebDavCardState = INITIAL_WEBDAV_CARD) => actions.reduce(webDavCardReducer, from);
/**
 * Starting point for most cases: fields filled and a password already stored.
 */
const stored = run([{ type: 'settings', settings: { url: 'https://h/dav/', user: 'me', folder: 'Tolva', passSet: true } }]);

describe('the WebDAV card model', () => {
  it('fills the fields once, and sends a password only when one was typed', () => {
    // Fields were filled in stored, so the later settings action must not overwrite the edit, nor
    // clear passSet.
    const s = run(
      [
        { type: 'edit', field: 'user', value: ' me2 ' },
        { type: 'settings', settings: { url: 'x', user: 'other', folder: 'y', passSet: false } },
      ],
      stored,
    );
    // With no pass sent, the stored one is left alone.
    expect(saveInput(s)).toEqual({ url: 'https://h/dav/', user: ' me2 ', folder: 'Tolva' });
    expect(passHint(s)).toBe('已保存应用密码（不显示）；输入新的会替换它');
    // Blanks may belong to a password, so it is sent untrimmed.
    const typed = run([{ type: 'pass', value: ' p ' }], s);
    expect(saveInput(typed).pass).toBe(' p ');
  });

  it.each([
    [
      'a typed password replaces the stored one',
      ' p ',
      true,
      { passSet: true, pass: '', passEdited: false },
      '已保存应用密码（不显示）；输入新的会替换它',
    ],
    ['an emptied field deletes it', '', true, { passSet: false, pass: '', passEdited: false }, undefined],
    [
      'a refused key ring is said',
      'p',
      false,
      { passSet: true, passNotKept: true },
      '系统钥匙串不可用，应用密码只在本次运行有效',
    ],
  ])('%s', (_label, pass, passKept, expected, hint) => {
    const edited = run([{ type: 'pass', value: pass }], stored);
    // An emptied field is an edit too, and the hint warns of the deletion before saving.
    if (pass === '') expect(passHint(edited)).toBe('保存后会删除已保存的应用密码');
    const saved = run([{ type: 'saved', pass, passKept }], edited);
    expect(saved).toMatchObject(expected);
    expect(passHint(saved)).toBe(hint);
  });

  it('keeps a password typed while the save was on its way', () => {
    // The save carried 'a' while the field already holds 'ab'. Since they differ, the field stays
    // and remains marked as edited; clearing it would lose the newer text.
    const s = run(
      [
        { type: 'pass', value: 'a' },
        { type: 'pass', value: 'ab' },
        { type: 'saved', pass: 'a', passKept: true },
      ],
      stored,
    );
    expect(s).toMatchObject({ pass: 'ab', passEdited: true, passSet: true });
  });

  it('runs the test and the sync each under its own flag, and clears the lines at each start', () => {
    let s = run(
      [
        { type: 'started', action: 'test' },
        { type: 'failed', action: 'test', error: 'x' },
      ],
      stored,
    );
    expect(s).toMatchObject({ testing: false, error: 'x', result: null });
    s = run(
      [
        { type: 'started', action: 'sync' },
        { type: 'started', action: 'test' },
      ],
      s,
    );
    // Starting the test clears the old error but leaves the running sync's flag alone.
    expect(s).toMatchObject({ testing: true, syncing: true, error: null });
    s = run([{ type: 'tested' }], s);
    expect(s).toMatchObject({ testing: false, syncing: true, result: '连接成功：文件夹可读写' });
    // Counts of zero are left out of the line, and so is the peer's name.
    s = run([{ type: 'synced', result: { counts: { ...ZERO, notes: 2, settings: 1 }, peerName: 'sync-a.json' } }], s);
    expect(s).toMatchObject({ syncing: false, result: '云同步完成：合并 notes 2，settings 1；已上传本机' });
  });

  it('says when nothing came from another device', () => {
    expect(cloudSyncText({ counts: ZERO, peerName: '坚果云' })).toBe('云同步完成：已上传本机，另一端下次同步会拉到');
  });
});
