/** One statistics report: its type and its named values. */
export interface PairStatsReport {
  readonly type: string;
  readonly [key: string]: unknown;
}

/**
 * Which "candidate-pair" reports of one sample describe the pair in use. A peer connection reports
 * every pair it tried, and most of them carry no round-trip time or bytes; reading the last one listed
 * would pick one of those. So the pair the transport reports as selected is read, or else the
 * nominated pairs; a sample that tells neither has all its pairs read.
 */
export function selectedPairFilter(
  reports: readonly PairStatsReport[],
): (report: PairStatsReport) => boolean {
  const selected = new Set<string>();
  for (const r of reports) {
    if (r.type === 'transport' && typeof r['selectedCandidatePairId'] === 'string') {
      selected.add(r['selectedCandidatePairId']);
    }
  }
  if (selected.size > 0)
    return (r) => selected.has(r['id'] === undefined || r['id'] === null ? '' : String(r['id']));
  if (reports.some((r) => r.type === 'candidate-pair' && r['nominated'] === true)) {
    return (r) => r['nominated'] === true;
  }
  return () => true;
}
