/**
 * The constraint set a capture keeps when `next` is applied to it: the fields `next` names replace
 * the same fields of `current`, every other field stays.
 *
 * A track's `applyConstraints` replaces its whole constraint set, so a frame-rate limit applied alone
 * drops the size asked for at capture and a tab capture jumps to the tab's full size; limits are
 * therefore always applied merged over the track's current set (`track.getConstraints()`).
 */
export function mergeVideoConstraints(
  current: MediaTrackConstraints | undefined,
  next: Readonly<Record<string, unknown>>,
): MediaTrackConstraints {
  const merged: Record<string, unknown> = { ...(current ?? {}) };
  for (const [name, value] of Object.entries(next)) {
    if (value === undefined) continue;
    merged[name] = value;
  }
  return merged as MediaTrackConstraints;
}

/** Applies `constraints` to `track` merged over what the track has now. */
export function applyMergedConstraints(
  track: MediaStreamTrack,
  constraints: Readonly<Record<string, unknown>>,
): Promise<void> {
  const current = typeof track.getConstraints === 'function' ? track.getConstraints() : undefined;
  return track.applyConstraints(mergeVideoConstraints(current, constraints));
}
