// Signed in with tokens that expire within seconds: the app renews them by itself and stays signed
// in, and lists that follow live changes open with the renewed token; no request is ever refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShell, shellTab, startApp, type AppHarness, eventually } from './support';

// Renewed two seconds before they expire (a quarter of their life).
const LIFETIME_S = 8;
let app: AppHarness;
beforeAll(async () => {
  app = await startApp({ tokenLifetimeS: LIFETIME_S });
});
afterAll(() => app.close());

describe('expiring sign-in tokens', () => {
  it('stay renewed without the user: live lists, the balance and a restart keep working', async () => {
    const { page, user } = await openShell(app);
    const refused: string[] = [];
    page.on('response', (r) => r.status() === 401 && refused.push(r.url()));
    const kept = () => page.evaluate(() => (JSON.parse(localStorage.getItem('mvoxa.session') ?? 'null') as { token: string } | null)?.token);
    const status = async (token: string | undefined) => (await fetch(`${app.server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status;

    const first = await kept();
    await expect.poll(kept, { timeout: 20_000 }).not.toBe(first);
    const second = await kept();
    await expect.poll(kept, { timeout: 20_000 }).not.toBe(second);
    expect(await status(first)).toBe(401);

    app.server.server.store.writeAsServer([{ op: 'update', collection: 'users', id: user.uid, data: { totalkpoints: 120 } }]);
    await shellTab(page, 'Missions').click();
    await page.getByRole('list', { name: 'Weekly chart' }).getByRole('listitem').first().waitFor();
    await expect.poll(() => page.getByTestId('balance').textContent(), eventually).toBe('120');

    await page.reload();
    await shellTab(page, 'Events').waitFor({ timeout: 20_000 });
    expect(await status(await kept())).toBe(200);
    expect(refused).toEqual([]);
  });
});
