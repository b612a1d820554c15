// The desktop page's life with its host, in Chromium: the tray menu closes as an OS menu does,
// a page on another local port cannot reach or lock out the app, a restarted host is found again
// at the same address, and a quit says so.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, runSecondCopy, startHost, type RunningHost } from '../support/browserHost';

let host: RunningHost;
let browser: Browser;
let page: Page;

const widget = () => page.locator('.window[data-role="widget"]');
const menu = () => page.locator('#tray-menu');

beforeAll(async () => {
  host = await startHost();
  browser = await launchChromium();
  // One context, as one browser profile: the other port's page shares its cookie jar.
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  page = await context.newPage();
  await page.goto(host.url);
  await widget().waitFor({ state: 'visible' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the tray menu', () => {
  it.each([
    ['Esc', () => page.keyboard.press('Escape')],
    ['a click on the screen', () => page.mouse.click(500, 400)],
    [
      'a click into a window',
      async () => {
        const box = (await widget().boundingBox())!;
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      },
    ],
  ])('closes on %s', async (_name, act) => {
    await page.click('#tray-more');
    await expect.poll(() => menu().count()).toBe(1);
    await act();
    await expect.poll(() => menu().count()).toBe(0);
  });

  it('stays open for a click inside it, and ▴ closes it again', async () => {
    await page.click('#tray-more');
    await page.locator('#tray-menu hr').first().click();
    expect(await menu().count()).toBe(1);
    await page.click('#tray-more');
    expect(await menu().count()).toBe(0);
  });
});

/** A page served from another port of 127.0.0.1 that knows the host's port and tries its worst. */
const ATTACKER = `<!doctype html><script>
window.results = (async () => {
  const port = new URLSearchParams(location.search).get('port');
  const base = 'http://127.0.0.1:' + port;
  // Cookies ignore ports: plant one for the host, as cookie tossing would.
  document.cookie = 'zazu_key=planted; path=/';
  document.cookie = 'zazu_key=planted; path=/k';
  const out = {};
  const socket = (url) => new Promise((done) => {
    const ws = new WebSocket(url);
    ws.onmessage = (e) => done('message: ' + String(e.data).slice(0, 80));
    ws.onerror = () => done('refused');
  });
  out.desktopLink = await socket('ws://127.0.0.1:' + port + '/desktop-link');
  out.bridge = await socket('ws://127.0.0.1:' + port + '/bridge?win=1');
  out.keyedGuess = await socket('ws://127.0.0.1:' + port + '/k/guess/desktop-link');
  out.read = await fetch(base + '/').then((r) => 'read ' + r.status, () => 'refused');
  out.crash = await fetch(base + '//', { mode: 'no-cors' }).then((r) => r.type, () => 'refused');
  out.post = await fetch(base + '/k/guess/second-instance', { method: 'POST', mode: 'no-cors' })
    .then((r) => r.type, () => 'refused');
  return out;
})();
</script>`;

describe('a page on another 127.0.0.1 port in the same browser', () => {
  let server: Server;
  afterAll(() => server?.close());

  it('cannot read or drive anything, and cannot lock the student out', async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(ATTACKER);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = new URL(host.url).port;
    const other = await page.context().newPage();
    await other.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/?port=${port}`);
    const results = await other.evaluate(
      () => (window as unknown as { results: Promise<Record<string, string>> }).results,
    );
    expect(results).toEqual({
      desktopLink: 'refused',
      bridge: 'refused',
      keyedGuess: 'refused',
      read: 'refused',
      crash: 'opaque',
      post: 'opaque',
    });
    await other.close();
    // The planted cookies change nothing: the desktop reloads and its windows work.
    await page.reload();
    await widget().waitFor({ state: 'visible' });
    await page.click('#tray-more');
    await page.click('[data-menu-item="Settings…"]');
    await page.locator('.window[data-role="settings"]').waitFor({ state: 'visible' });
    await page.locator('.window[data-role="settings"] [data-close]').click();
    expect(host.process.exitCode).toBeNull();
  });
});

describe('restarts and quitting', () => {
  it('finds a host killed and started again at the same address, with new windows', async () => {
    const { url, dataDir } = host;
    // A second copy started meanwhile takes another port, shows the first and must not move
    // the address the page comes back to.
    expect((await runSecondCopy(dataDir)).code).toBe(0);
    const oldSrc = await widget().locator('iframe').getAttribute('src');
    host.process.kill('SIGKILL');
    await host.stop();
    await page.locator('#host-notice').waitFor({ state: 'visible' });
    expect(await page.locator('#host-notice').textContent()).toBe(
      'Lost the connection to Brisel Zazu. Reconnecting…',
    );
    host = await startHost({ dataDir });
    expect(host.url).toBe(url);
    // Without a reload: the page reconnects, and the new run's windows carry new tokens.
    await page.locator('#host-notice').waitFor({ state: 'detached', timeout: 15_000 });
    await widget().waitFor({ state: 'visible' });
    const newSrc = await widget().locator('iframe').getAttribute('src');
    expect(newSrc).not.toBe(oldSrc);
    expect(new URL(newSrc!, url).searchParams.get('token')).not.toBe(
      new URL(oldSrc!, url).searchParams.get('token'),
    );
  });

  it('says that the app has quit and takes no more input; after a start a reload reconnects', async () => {
    const { url, dataDir } = host;
    const exited = new Promise((r) => host.process.once('exit', r));
    await page.click('#tray-more');
    await page.click('[data-menu-item="Quit Brisel Zazu"]');
    const notice = page.locator('#host-notice.final');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toBe(
      'Brisel Zazu has quit. Start it again, then reload this page.',
    );
    expect(await page.locator('.window').count()).toBe(0);
    await exited;
    // Nothing under the notice can be clicked; keys go nowhere.
    await page.mouse.click(1880, 1056);
    await page.keyboard.type('hello');
    expect(await menu().count()).toBe(0);

    host = await startHost({ dataDir });
    expect(host.url).toBe(url);
    await page.reload();
    await widget().waitFor({ state: 'visible' });
    expect(await page.locator('#host-notice').count()).toBe(0);
  });
});
