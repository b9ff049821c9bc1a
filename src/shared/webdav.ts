/** What the WebDAV card is shown of the stored configuration: never the password, only whether one is set. */
export interface WebDavSettingsView {
  url: string;
  user: string;
  folder: string;
  passSet: boolean;
}
