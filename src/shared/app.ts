/** The three home layouts, in this order; the persistent form is the name. */
export const HOME_LAYOUTS = ['a', 'b', 'c'] as const;
export type HomeLayout = (typeof HOME_LAYOUTS)[number];

export const HOME_LAYOUT_LABELS: Record<HomeLayout, string> = {
  a: '信息流 A',
  b: '一屏看数 B',
  c: '频道 C',
};

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** What the UI mirrors of `AppState`. The tab index lives in the UI. */
export interface AppSnapshot {
  layout: HomeLayout;
  themeMode: ThemeMode;
  versionName: string;
  buildNumber: number;
}

/** Topics of the change notifications sent over the WebSocket, one per notifier. */
export type ChangeTopic = 'app' | 'intel' | 'ai' | 'market' | 'sync' | 'webdav' | 'update' | 'backup';
