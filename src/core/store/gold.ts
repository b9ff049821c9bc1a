import { MarketStore } from './market';

/** Gold prices. */
export class GoldStore extends MarketStore {}
