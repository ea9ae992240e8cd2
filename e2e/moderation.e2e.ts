// An operator's moderation on the running local back end: a fan reports a comment, the operator's
// command lists it and removes it, and it leaves the open vote screens and "All Comments" of
// every fan at once; the review record keeps it, the report stays.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually, openShell, startApp, type AppHarness } from './support';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const moderate = (...args: string[]) =>
  new Promise<{ code: number; out: string }>((resolve) =>
    execFile(process.execPath, [tsx, 'server/moderation/moderate_cli.ts', '--data', app.server.dataDir, ...args], (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    ),
  );

const store = () => app.server.server.store;
const messageBar = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** The vote screen of "Best Vocal of the Season", past the start-of-day pop-up. */
async function voteScreen(page: Page) {
  const card = page.locator('ion-card.event-card').filter({ hasText: 'Best Vocal of the Season' });
  const popUp = page.getByRole('dialog', { name: "Today's notice" });
  await popUp.or(card).first().waitFor();
  if (await popUp.isVisible()) await popUp.getByRole('button', { name: 'Close' }).click();
  await card.getByRole('button', { name: 'VOTE' }).click();
  await page.locator('.participant-row').first().waitFor();
}

it('removes a reported comment from every fan\'s open lists, keeping its record and its report', async () => {
  const id = String(Date.now());
  const text = 'Nobody should vote for them';
  store().writeAsServer([
    { op: 'set', collection: 'comments', id, data: { commentId: id, eventId: 'E01', userId: 'demo-jae', commentDescription: text, commentDate: { $serverTime: true } } },
  ]);
  const row = (page: Page, where = '') => page.locator(`${where} .comment-row`).filter({ hasText: text });

  // One fan reports it from the vote screen; another has it in "All Comments", over the vote screen.
  const reporter = await openShell(app);
  await voteScreen(reporter.page);
  await row(reporter.page).getByRole('button', { name: 'Report ▷' }).click();
  await reporter.page.getByRole('checkbox', { name: 'Swearing/Personal abuse' }).click();
  await reporter.page.getByRole('button', { name: 'SUBMIT REPORT' }).click();
  await messageBar(reporter.page, '» Our team will review the submitted report.').waitFor();
  const other = await openShell(app);
  await voteScreen(other.page);
  await row(other.page).waitFor();
  await other.page.getByRole('button', { name: 'See all →' }).click();
  await row(other.page, 'ion-content.all-comments').waitFor();

  const listed = await moderate();
  expect(listed.code, listed.out).toBe(1);
  expect(listed.out).toContain(`comments/${id}: shown\n  "${text}"\n  by no public profile (demo-jae), on event E01 ("Best Vocal of the Season")`);
  expect(listed.out).toMatch(new RegExp(`report/\\d+, not yet reviewed, by ${reporter.user.uid} at \\S+: Swearing/Personal abuse\\n`));

  const removed = await moderate('--remove', id, '--why', 'Abuse of the singers', '--by', 'operator', '--yes');
  expect(removed.code, removed.out).toBe(0);
  expect(removed.out).toContain(`Removed comments/${id}`);
  // Gone from the open screens at once: "All Comments" and the reporter's vote screen; and from the
  // vote screen under "All Comments" once the fan is back on it.
  await row(other.page, 'ion-content.all-comments').waitFor({ state: 'detached', ...eventually });
  await row(reporter.page).waitFor({ state: 'detached', ...eventually });
  await other.page.goBack();
  await other.page.locator('ion-content.all-comments').waitFor({ state: 'detached' });
  await row(other.page).waitFor({ state: 'detached', ...eventually });

  expect(store().get('comments', id).exists).toBe(false);
  expect(store().get('commentReviews', id).data).toMatchObject({ decision: 'removed', by: 'operator', why: 'Abuse of the singers', comment: { commentDescription: text, userId: 'demo-jae' } });
  expect(store().query({ collection: 'report', where: [['commentId', id]] })).toHaveLength(1);
  const again = await moderate();
  expect(again.code, again.out).toBe(0);
  expect(again.out).not.toContain(`comments/${id}`);
});
