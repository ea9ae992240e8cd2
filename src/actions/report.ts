// Comment reports for the moderators: the categories a user can tick and the report document.
import { serverTimestamp } from '../platform/fieldvalue';
import type { Comments, Userinfo } from '../models/userdata';
import { timeId } from './timeid';
import { countPost } from './comments';
import { runAction } from './outcome';

export const REPORTING_TOO_FAST = '[❌] Please wait a minute before sending another report.';

/** In their fixed order. The stored texts are what moderation tools already match on, spelling included. */
export const reportCategories = [
  { label: 'Illegal information', stored: 'illegal Information ' },
  { label: 'Sexually explicit content', stored: 'Sexually explicit content' },
  { label: 'Swearing/Personal abuse', stored: 'Swearing/Personal abuse' },
  { label: 'Exposure of personal information', stored: 'Exposure pf personal information' },
  { label: 'Spamming/Repeated post of the same\ncontent (duplicate post)', stored: 'Spamming/Reapeted post of the \n same content(duplicate content)' },
  { label: 'Copyright infringement', stored: 'copyright infringment' },
  { label: 'Inappropriate user/Cyberbullying\n(Causing discomfort)', stored: 'inappropriate user/Cyberbullying (Causing discomfort)' },
  { label: 'Inappropriate or unrelated service)', stored: 'other(inappropriate or unrelated service)' },
] as const;

/** The stored texts of the ticked categories (one flag per category, in order), joined with nothing between. */
export function reportDescription(ticked: readonly boolean[]): string {
  return reportCategories.map((c, i) => (ticked[i] ? c.stored : '')).join('');
}

/**
 * Writes report/(time identifier), counted in the reporter's posting window (with their comments).
 * `ticked` must hold at least one category. PostingTooFast when the fan has posted as often as the
 * window allows.
 */
export async function postReport(reporter: Userinfo, comment: Comments, ticked: readonly boolean[], agree: boolean): Promise<string> {
  if (!ticked.some(Boolean)) throw new RangeError('postReport: no category ticked');
  const userId = reporter.userid;
  if (!userId) throw new Error('postReport: the reporter needs an id');
  return runAction('report', async (tx, mark) => {
    const id = timeId();
    const counted = await countPost(tx, userId, id, REPORTING_TOO_FAST);
    tx.create('report', id, {
      WhoReportedID: userId,
      // The server's time: the store's rules take no date from the device.
      ReportedDate: serverTimestamp(),
      commentId: comment.commentId ?? '',
      ReportID: id,
      ReportDescription: reportDescription(ticked),
      ReportAgree: agree,
      actionToken: mark('report', id),
    });
    tx.update('users', userId, counted);
    return id;
  });
}
