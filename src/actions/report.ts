// Comment reports for the moderators: the categories a user can tick and the report document.
import { platform } from '../platform';
import { Timestamp } from '../platform/timestamp';
import type { Comments, Userinfo } from '../models/userdata';
import { timeId } from './timeid';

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

/** Writes report/(time identifier). `ticked` must hold at least one category. */
export async function postReport(reporter: Userinfo, comment: Comments, ticked: readonly boolean[], agree: boolean): Promise<string> {
  if (!ticked.some(Boolean)) throw new RangeError('postReport: no category ticked');
  return platform.store.runTransaction(async (tx) => {
    const id = timeId();
    tx.create('report', id, {
      WhoReportedID: reporter.userid ?? '',
      ReportedDate: Timestamp.fromDate(new Date()),
      commentId: comment.commentId ?? '',
      ReportID: id,
      ReportDescription: reportDescription(ticked),
      ReportAgree: agree,
    });
    return id;
  });
}
