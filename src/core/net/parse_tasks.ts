// What the parse worker can do: pure readers of outside content, each from plain data (bytes and
// a few texts) to a small plain result. Add a reader here to run it off the host's thread.
import { readRssItems } from '../intel/rss';
import { findArticleLink, readBarArticle, readJewelryArticle, readLaofengxiangArticle } from '../market/gold_page';

export const PARSE_TASKS = {
  rssItems: readRssItems,
  goldLink: findArticleLink,
  goldBar: readBarArticle,
  goldJewelry: readJewelryArticle,
  goldLaofengxiang: readLaofengxiangArticle,
};

export type ParseTasks = typeof PARSE_TASKS;
export type ParseTask = keyof ParseTasks;
