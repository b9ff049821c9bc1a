/*
 * Joins the domain routers into one tree. Each key prefixes its procedures' paths, so `probe` in
 * linkApi is called as `link.probe`, and renaming a key breaks its callers.
 */
import { aiApi } from './ai';
import { appApi } from './app';
import { backupApi } from './backup';
import { daysApi } from './days';
import { intelApi } from './intel';
import { linkApi } from './link';
import { marketApi } from './market';
import { notesApi } from './notes';
import { notifyApi } from './notify';
import { syncApi } from './sync';
import { router } from './trpc';
import { updateApi } from './update';
import { webdavApi } from './webdav';

/** One router per service or domain; the UI imports only this router's type. */
export const appRouter = router({
  app: appApi,
  intel: intelApi,
  days: daysApi,
  market: marketApi,
  notes: notesApi,
  ai: aiApi,
  link: linkApi,
  notify: notifyApi,
  sync: syncApi,
  webdav: webdavApi,
  update: updateApi,
  backup: backupApi,
});

/**
 * Inferred from the value, so callers' types follow the procedures; a type-only import brings no
 * host code along.
 */
export type AppRouter = typeof appRouter;
