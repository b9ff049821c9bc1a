/**
 * The exports of a CommonJS package loaded with import(). Node gives them as named exports and as
 * the default export (its module.exports); the host's bundle, split into chunks, as the default
 * export only. Taking the default where there is one works both ways.
 */
export function commonJsExports<T extends object>(loaded: T): T {
  return (loaded as { default?: T }).default ?? loaded;
}
