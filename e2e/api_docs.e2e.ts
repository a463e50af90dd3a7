import { watchPolicy } from './support/csp';
import { expect, test } from './support/services';

test('the API page renders the description under the service content security policy', async ({
  context,
  page,
  request,
}) => {
  const violations = await watchPolicy(context, page);
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));

  const res = await page.goto('/api/docs');
  // The same policy as the app's pages: no relaxation for this page.
  expect(res?.headers()['content-security-policy']).toContain("script-src 'self';");
  await expect(page.getByText('Chassis cloud service')).toBeVisible();
  await expect(page.getByText('/api/account/token', { exact: true })).toBeVisible();

  // An operation opens with its answers; a signed-in one shows its lock.
  await page.getByText('/api/device/online', { exact: true }).click();
  await expect(page.getByText('uid is not the signed-in account')).toBeVisible();
  await expect(page.locator('#operations-device-getDeviceOnline .authorization__btn')).toBeVisible();

  // The page can call the service it describes (its requests go to this origin).
  const readiness = page.locator('#operations-service-getReadyz');
  await readiness.getByText('/readyz', { exact: true }).click();
  await readiness.getByRole('button', { name: 'Try it out' }).click();
  await readiness.getByRole('button', { name: 'Execute' }).click();
  const live = readiness.locator('.live-responses-table .response');
  await expect(live.locator('.response-col_status')).toHaveText('200');
  await expect(live).toContainText('"status": "ready"');

  expect(await violations()).toEqual([]);
  expect(problems).toEqual([]);

  const doc = await (await request.get('/api/openapi.json')).json();
  expect(doc.openapi).toBe('3.1.0');
});
