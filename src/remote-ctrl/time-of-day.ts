/** The local time of day in milliseconds: the seed of message ids and file ids. */
export function timeOfDayMillis(now = Date.now()): number {
  const d = new Date(now);
  return d.getHours() * 3_600_000 + d.getMinutes() * 60_000 + d.getSeconds() * 1000 + d.getMilliseconds();
}
