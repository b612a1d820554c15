import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from '../support/stack';

let stack: Stack;
const EMAIL = 'ada@uni.example';
const PASSWORD = 'limits-are-fine';

beforeAll(async () => {
  stack = await startStack();
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

async function widgetHint(): Promise<string> {
  return (await (await stack.frame('widget')).locator('#hint').textContent()) ?? '';
}

it('signs up, waits for approval, unlocks, logs out and in, and keeps the session over a restart', async () => {
  const { page, services } = stack;
  // Nobody is logged in: the login window opens by itself.
  const login = await stack.frame('login');
  await login.click('#mode-switch');
  await login.fill('#email', EMAIL);
  await login.fill('#password', PASSWORD);
  await login.click('#submit');
  await expect
    .poll(() => login.locator('#card-title').textContent(), { timeout: 10_000 })
    .toBe('Waiting for approval');
  expect(services.accounts.status(EMAIL) ?? 'pending').toBe('pending');

  // Approved in the service; one check later the window closes and the widget unlocks.
  services.accounts.setStatus(EMAIL, 'approved');
  await login.click('#check-again');
  await page.locator('.window[data-role="login"]').waitFor({ state: 'detached', timeout: 10_000 });
  await expect
    .poll(widgetHint, { timeout: 10_000 })
    .toBe('Type below, or hold Ctrl + Shift and ask. Esc stops me.');

  // Log out from the tray: the login window comes back; a wrong password is refused.
  await page.click('#tray-more');
  await page.click(`[data-menu-item="Log out (${EMAIL})"]`);
  const again = await stack.frame('login');
  await again.fill('#email', EMAIL);
  await again.fill('#password', 'not-the-password');
  await again.click('#submit');
  await expect
    .poll(() => again.locator('#form-message').textContent(), { timeout: 10_000 })
    .toBe('Wrong email or password.');
  await again.fill('#password', PASSWORD);
  await again.click('#submit');
  await page.locator('.window[data-role="login"]').waitFor({ state: 'detached', timeout: 10_000 });

  // A restart of the core finds the session: no login window, the tutor unlocked.
  await stack.restartHost();
  await stack.page.locator('.window[data-role="widget"]').waitFor({ state: 'visible' });
  await expect
    .poll(widgetHint, { timeout: 10_000 })
    .toBe('Type below, or hold Ctrl + Shift and ask. Esc stops me.');
  await stack.page.waitForTimeout(500);
  expect(await stack.page.locator('.window[data-role="login"]').count()).toBe(0);
  await stack.page.click('#tray-more');
  expect(await stack.page.locator(`[data-menu-item="Log out (${EMAIL})"]`).count()).toBe(1);
}, 90_000);
