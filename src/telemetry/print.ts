/** The text form of a caught error in printed lines. */
export function errorText(error: unknown): string {
  return String(error);
}
