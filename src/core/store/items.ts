import { DbBase } from './base';

/** News items, watch terms and source status. */
export class ItemsStore extends DbBase {}
