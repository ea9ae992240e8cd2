// The shares the vote screen and the weekly chart show, as the operators' results print them too.

/** A participant's part of the event's votes, bounded to 0..1 (0 while the event has no votes). */
export function voteShare(participantVotes: number | undefined, eventVotes: number | undefined): number {
  const part = participantVotes ?? 0;
  const total = eventVotes ?? 0;
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, part / total));
}

/**
 * A participant's part of the chart's votes (over 100 when the chart has no total), bounded to
 * 0..1 for the bar: a live total can outgrow the chart total loaded earlier.
 */
export function participantShare(votes: number | undefined, chartTotal: number | undefined): number {
  const share = (votes ?? 0) / (chartTotal ?? 100);
  return Number.isNaN(share) ? 0 : Math.min(1, Math.max(0, share));
}

/** "33.3%": the share with one decimal. */
export function shareText(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}
