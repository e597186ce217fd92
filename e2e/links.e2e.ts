/*
 * Sends a message holding a web link and an email address between two friends, then checks both
 * sides' bubbles, the preview card and the tabs they open. A small HTTP server in the test process
 * plays the outside site, and a service started just for this file builds the preview from it. The
 * server listens first, so its port is known before a message names it. Both run from the first
 * hook to the last, while browser contexts are collected in `people` and closed after each test.
 */
import http from 'node:http';
import { AxeBuilder } from '@axe-core/playwright';
import type { AddressInfo } from 'node:net';
import { type RunningService, startService } from './support/service.js';
import { expect, test } from './support/fixtures.js';
import {
  type Person,
  bubbles,
  newPerson,
  openChatWith,
  sendText,
  top,
  twoFriends,
} from './chat_support.js';

// A picture of 2 × 1 pixels.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR4nGP4z8DAwMDAAAAJ/AH/2YpKLAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The Open Graph title is longer than the `<title>`, so a card reading "Tide tables for the whole
 * coast" shows that the `og:title` tag was used. The image address is relative and has to be
 * resolved against the page's own address.
 */
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8">
<title>Tide tables</title>
<meta property="og:title" content="Tide tables for the whole coast, every harbour and every day">
<meta property="og:description" content="High and low water for the next thirty days, with sunrise, sunset and the moon's phase for each harbour.">
<meta property="og:site_name" content="Coastal Almanac">
<meta property="og:image" content="/harbour.png">
</head><body><h1>Tide tables</h1></body></html>`;

let service: RunningService;
let pages: http.Server;
let pageBase = '';
const people: Person[] = [];

test.beforeAll(async () => {
  pages = http.createServer((req, res) => {
    // Only the picture has a path of its own. Every other path gets the article, which is why
    // `/tides` works below without a route.
    if (req.url === '/harbour.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(ARTICLE);
  });
  // Port 0 lets the system choose a free port. It can be read from `address()` only once the
  // server is listening, so this wait must come before the next line.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  // The pages of this test are on loopback, which the service refuses unless told.
  service = await startService({ LINK_PREVIEW_ALLOW_LOOPBACK: '1' });
});

test.afterAll(async () => {
  await service.stop();
  // `close` calls back only after open connections have ended, so any kept alive are cut first;
  // otherwise the hook could hang.
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

test.afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so no context is closed a second
  // time after a later test.
  for (const p of people.splice(0)) await p.context.close();
});

test('a link in a message opens in a new tab and shows its preview on both sides', async ({
  browser,
}) => {
  const baseURL = service.baseURL;
  const { ann, bob } = await twoFriends(baseURL);
  const a = await newPerson(browser, baseURL, ann);
  const b = await newPerson(browser, baseURL, bob);
  people.push(a, b);
  await openChatWith(a, bob);
  await openChatWith(b, ann);
  const article = `${pageBase}/tides`;
  // Words follow the address directly, so the link's name and `href` also show that linking stops
  // where the address ends.
  await sendText(a.page, `The tides for Saturday: ${article} and ask me at ann@example.com`);

  for (const { page } of [a, b]) {
    const bubble = bubbles(page).filter({ hasText: 'The tides for Saturday' });
    const link = bubble.getByRole('link', { name: article });
    await expect(link).toHaveAttribute('href', article);
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(bubble.getByRole('link', { name: 'ann@example.com' })).toHaveAttribute(
      'href',
      'mailto:ann@example.com',
    );
    const card = bubble.locator('[data-link-preview]');
    await expect(card).toContainText('Coastal Almanac');
    await expect(card).toContainText('Tide tables for the whole coast');
    await expect(card).toHaveAccessibleName(
      /^Link preview: Coastal Almanac Tide tables for the whole coast/,
    );
    // The picture is the service's own copy: the client never loads the outside site.
    const picture = card.locator('img');
    await expect(picture).toHaveAttribute(
      'src',
      new RegExp(`^${baseURL}/uploads/[0-9a-f]{32}\\.png$`),
    );
    // `naturalWidth` stays 0 until the image has loaded, hence the poll. The value 2 is the width
    // of `PNG`, so real picture bytes arrived, not just an address.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  }
  // The links and the card are reachable and named for screen readers, in sound contrast.
  const { violations } = await new AxeBuilder({ page: b.page }).include('[data-bubble]').analyze();
  // Violations become short strings, the rule's id and the first 120 characters of each element,
  // so a failed comparison with the empty list prints something readable.
  expect(
    violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`),
  ).toEqual([]);
  await a.page.screenshot({ path: 'test-results/link_preview_sender.png' });
  await b.page.screenshot({ path: 'test-results/link_preview_receiver.png' });

  // The link and the card each open the page in a tab of its own, which cannot reach this one.
  for (const target of [
    bubbles(b.page).getByRole('link', { name: article }),
    bubbles(b.page).locator('[data-link-preview]'),
  ]) {
    // The wait for the new tab is set up before the click. Clicking first could open the tab
    // before anything listens for it.
    const [opened] = await Promise.all([b.context.waitForEvent('page'), target.click()]);
    await opened.waitForURL(article);
    await expect(opened.locator('h1')).toHaveText('Tide tables');
    expect(await opened.evaluate(() => window.opener === null)).toBe(true);
    await opened.close();
  }
  // Still in the chat behind.
  await expect(top(b.page).getByRole('heading', { name: ann.nickname })).toBeVisible();

  // After a reload the card comes back.
  await b.page.reload();
  await openChatWith(b, ann);
  await expect(bubbles(b.page).locator('[data-link-preview]')).toContainText('Coastal Almanac');
});
