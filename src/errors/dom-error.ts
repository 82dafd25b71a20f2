/**
 * An error with a DOM error name ("TimeoutError", "AbortError"): a DOMException where the runtime has
 * one, else an Error of that name (React Native's runtime has no DOMException).
 */
export function namedDomError(message: string, name: string): Error {
  const Dom = (globalThis as { DOMException?: new (message: string, name: string) => Error }).DOMException;
  if (typeof Dom === 'function') return new Dom(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}
