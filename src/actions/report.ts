// Comment reports for the moderators: the categories a user can tick and the report document.
import { serverTimestamp } from '../platform/fieldvalue';
import type { Comments, Userinfo } from '../models/userdata';
import { sendPost } from './comments';
import { reportCategories } from './reportCategories';

export const REPORTING_TOO_FAST = '[❌] Please wait a minute before sending another report.';

/** The stored texts of the ticked categories (one flag per category, in order), joined with nothing between. */
export function reportDescription(ticked: readonly boolean[]): string {
  return reportCategories.map((c, i) => (ticked[i] ? c.stored : '')).join('');
}

/**
 * Writes report/(time identifier), counted in the reporter's bound of reports (apart from their
 * comments). `ticked` must hold at least one category. PostingTooFast when the fan has reported as
 * often as it allows.
 */
export async function postReport(reporter: Userinfo, comment: Comments, ticked: readonly boolean[], agree: boolean): Promise<string> {
  if (!ticked.some(Boolean)) throw new RangeError('postReport: no category ticked');
  const userId = reporter.userid;
  if (!userId) throw new Error('postReport: the reporter needs an id');
  return sendPost('report', 'report', userId, REPORTING_TOO_FAST, (tx, id, mark) => {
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
  });
}
