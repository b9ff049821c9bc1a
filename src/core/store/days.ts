import { ItemsStore } from './items';

/** Archived days, day notes and day summaries. */
export class DaysStore extends ItemsStore {}
