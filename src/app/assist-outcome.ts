/**
 * How one assist ended, as the embedding handle's `finished` and `qzra run`'s exit code tell it:
 * `ended` for an assist that ran (whoever ended it), `declined` when the user declined or let the
 * consent (or the iOS broadcast window) run out, `failed` when it could not start, with a short text
 * naming the reason.
 */
export type QzRaOutcome =
  | { readonly outcome: 'ended'; readonly reason?: string }
  | { readonly outcome: 'declined'; readonly reason: string }
  | { readonly outcome: 'failed'; readonly reason: string };

export const kEndedOutcome: QzRaOutcome = Object.freeze({ outcome: 'ended' });

export function declined(reason: string): QzRaOutcome {
  return { outcome: 'declined', reason };
}

export function failed(reason: string): QzRaOutcome {
  return { outcome: 'failed', reason };
}
