// Each family of fakes registers itself when imported; add one import line per family.
export {};
