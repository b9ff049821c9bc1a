import { AiStore } from './ai';

/** The sync bundle: export and merge. */
export class SyncStore extends AiStore {}
