import { DaysStore } from './days';

/** Knowledge-base notes and their search. */
export class NotesStore extends DaysStore {}
