/** What the WebDAV card is shown of the stored configuration: never the password, only whether one is set. */
export interface WebDavSettingsView {
  url: string;
  user: string;
  folder: string;
  passSet: boolean;
}

/** How far a cloud sync that runs has come: files merged of those to merge, rows merged so far. */
export interface CloudSyncProgress {
  files: number;
  totalFiles: number;
  rows: number;
}
