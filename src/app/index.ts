/**
 * An empty export: it makes this a module exporting nothing.
 */
export {};
