/*
 * Reads the app's web links through getWebView, first with no stored document and then with
 * incomplete ones. A test server holds the document, `setLinks` writes it as the server, and each
 * read runs as a new user's device.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import { getWebView, noLinks } from '../../src/actions/profile';
import { startTestServer, type TestServer } from '../support/server';
import { as, newUser } from './world';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const setLinks = (data: Record<string, unknown>) =>
  server.server.store.writeAsServer([{ op: 'set', collection: 'webviewlinks', id: 'c26Ice5IaicD2rjJXWR6', data }]);

it('reads the links in order up to the first missing one, leaving the ones after it empty', async () => {
  const d = await newUser(server);
  // Without a stored document the links are the app's own pages.
  expect(await as(fake.platform, server, d, () => getWebView())).toEqual({
    faqLink: '/faq/',
    noticeLink: '/notice/',
    privacyLink: '/privacy-policy/',
    supportLink: '/support/',
    tosLink: '/terms-and-agreement/',
  });

  // The support link is left out. It comes before the terms link, so that one has to stay empty
  // too, although its address is stored.
  setLinks({ mvoxaFaq: 'https://x.test/faq', mvoxaNotice: 'https://x.test/notice', mvoxaPrivacyPolicy: 'https://x.test/privacy', mvoxaTos: 'https://x.test/tos' });
  const fresh = await as(fake.platform, server, d, () => getWebView());
  expect(fresh).toEqual({ faqLink: 'https://x.test/faq', noticeLink: 'https://x.test/notice', privacyLink: 'https://x.test/privacy', supportLink: '', tosLink: '' });

  // A field that is not text ends the reading as well.
  setLinks({ mvoxaFaq: 'https://y.test/faq', mvoxaNotice: 7 });
  expect(await as(fake.platform, server, d, () => getWebView())).toEqual({ ...noLinks, faqLink: 'https://y.test/faq' });
});
