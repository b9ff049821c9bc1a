// The WebDAV card's state and its rules, as a reducer: the four fields, the two buttons' flags and
// the result lines. The card sends actions and shows the state; the host calls are mutations in
// the card. No React and no DOM here.
//
// The stored password never reaches the page: the card learns only whether one is stored. The
// password field holds only what was typed here; left alone it stands for the stored password,
// typed in it replaces it, emptied and saved it deletes it.

import type { WebDavConfigInput } from '../../shared/schemas';
import { countPieces, notMergedLines, type SyncResult } from '../../shared/sync';
import type { WebDavSettingsView } from '../../shared/webdav';

export type WebDavTextField = 'url' | 'user' | 'folder';

export interface WebDavCardState {
  /** The stored fields are in the form (once per card). */
  loaded: boolean;
  url: string;
  user: string;
  folder: string;
  /** Only a password typed here. */
  pass: string;
  /** The password field was typed in since the password was last saved or loaded. */
  passEdited: boolean;
  /** A password is stored. */
  passSet: boolean;
  /** The last password saved lasts only until the app stops: the key ring refused it. */
  passNotKept: boolean;
  testing: boolean;
  syncing: boolean;
  result: string | null;
  error: string | null;
}

export type WebDavCardAction =
  | { type: 'settings'; settings: WebDavSettingsView }
  | { type: 'edit'; field: WebDavTextField; value: string }
  | { type: 'pass'; value: string }
  | { type: 'saved'; pass: string | undefined; passKept: boolean }
  | { type: 'started'; action: 'test' | 'sync' }
  | { type: 'tested' }
  | { type: 'synced'; result: SyncResult }
  | { type: 'failed'; action: 'test' | 'sync'; error: string };

export const INITIAL_WEBDAV_CARD: WebDavCardState = {
  loaded: false,
  url: '',
  user: '',
  folder: '',
  pass: '',
  passEdited: false,
  passSet: false,
  passNotKept: false,
  testing: false,
  syncing: false,
  result: null,
  error: null,
};

/** The line a cloud sync leaves: the tables merged here, or that only the upload happened. */
export function cloudSyncText(r: SyncResult): string {
  const pieces = countPieces(r.counts);
  const line =
    pieces.length > 0 ? `云同步完成：合并 ${pieces.join('，')}；已上传本机` : '云同步完成：已上传本机，另一端下次同步会拉到';
  return [line, ...notMergedLines(r)].join('\n');
}

/** What both buttons save first: the fields as typed (the host trims all but the password). */
export function saveInput(s: WebDavCardState): WebDavConfigInput {
  return { url: s.url, user: s.user, folder: s.folder, ...(s.passEdited ? { pass: s.pass } : {}) };
}

/** The note under the password field. */
export function passHint(s: WebDavCardState): string | undefined {
  if (s.passEdited) return s.pass === '' && s.passSet ? '保存后会删除已保存的应用密码' : undefined;
  if (s.passNotKept) return '系统钥匙串不可用，应用密码只在本次运行有效';
  return s.passSet ? '已保存应用密码（不显示）；输入新的会替换它' : undefined;
}

export function webDavCardReducer(s: WebDavCardState, a: WebDavCardAction): WebDavCardState {
  switch (a.type) {
    case 'settings': {
      // Filled from the store once; a later read must not overwrite what was typed.
      if (s.loaded) return s;
      const v = a.settings;
      return { ...s, loaded: true, url: v.url, user: v.user, folder: v.folder, passSet: v.passSet };
    }
    case 'edit':
      return { ...s, [a.field]: a.value };
    case 'pass':
      return { ...s, pass: a.value, passEdited: true };
    case 'saved': {
      if (a.pass === undefined) return s;
      // The typed password is the stored one now (an empty one deleted it); unless it was typed
      // over again while the save was on its way, the field goes back to standing for it.
      const typedSince = s.passEdited && s.pass !== a.pass;
      return {
        ...s,
        passSet: a.pass !== '',
        passNotKept: !a.passKept,
        ...(typedSince ? {} : { pass: '', passEdited: false }),
      };
    }
    case 'started':
      return { ...s, [a.action === 'test' ? 'testing' : 'syncing']: true, result: null, error: null };
    case 'tested':
      return { ...s, testing: false, result: '连接成功：文件夹可读写' };
    case 'synced':
      return { ...s, syncing: false, result: cloudSyncText(a.result) };
    case 'failed':
      return { ...s, [a.action === 'test' ? 'testing' : 'syncing']: false, error: a.error };
  }
}
