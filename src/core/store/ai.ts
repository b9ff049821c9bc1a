import { GoldStore } from './gold';

/** AI usage records, the answer cache and usage reports. */
export class AiStore extends GoldStore {}
