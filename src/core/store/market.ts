import { NotesStore } from './notes';

/** Last quote per market symbol. */
export class MarketStore extends NotesStore {}
