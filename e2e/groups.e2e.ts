import { type Page } from '@playwright/test';
import { type Account, befriend, registerUser, sendMessage } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';
import { type Person, composer, newPerson, top } from './chat_support.js';

const people: Person[] = [];

test.afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so a later test in the
  // same worker never closes them a second time.
  for (const p of people.splice(0)) await p.context.close();
});

/** The bubbles of the open group chat. */
function groupBubbles(page: Page) {
  return top(page).locator('[data-group-row] [data-bubble]');
}

/**
 * Waiting for the bubble makes the next step start only once the sender's own page shows the text.
 * The count of one also catches a message drawn twice. The filter matches substrings, so each text
 * must be unlike any other in the chat: after "Hello team", saying "Hello team again" would make
 * the first text match two bubbles.
 */
async function say(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await top(page).getByRole('button', { name: 'Send' }).click();
  await expect(groupBubbles(page).filter({ hasText: text })).toHaveCount(1);
}

/** From the home screen: the chat tab, then the group's row once it is there. */
async function openGroupRow(page: Page, groupName: string): Promise<void> {
  await page.getByRole('tab', { name: /Chat/ }).click();
  // One-to-one rows carry the peer's user ID in the same attribute, so the gp_ prefix keeps the
  // match to groups. The click needs exactly one matching row, so a test must not give two groups
  // names that contain each other.
  await top(page).locator('[data-peer^="gp_"]').filter({ hasText: groupName }).click();
  await expect(top(page).getByRole('heading', { name: groupName })).toBeVisible();
}

async function openInfo(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Group Info' }).click();
  // Any member count will do here, because the screen is opened with three members, with two and
  // with one. Callers check the exact number where it matters.
  await expect(top(page).getByText(/^Members \(\d+\)$/)).toBeVisible();
}

/** Bytes that open like an MP4 file (an ftyp box first); the chat never plays them here. */
function mp4Head(): Buffer {
  const ftyp = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0]);
  return Buffer.concat([ftyp, Buffer.from('isomiso2mp41'), Buffer.alloc(4096, 0)]);
}

async function pictureBytes(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 640, 480);
    g.addColorStop(0, '#37BBC7');
    g.addColorStop(1, '#F7A440');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 640, 480);
    // toBlob reports through a callback, so it is wrapped in a promise that can be awaited. The
    // bytes then leave the page as a plain array of numbers and become a Buffer again on the
    // test's side.
    const blob = await new Promise<Blob>((r) => canvas.toBlob((x) => r(x!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

test('three people make a group, talk in it live, and manage its members and announcement', async ({
  browser,
  baseURL,
}) => {
  const url = baseURL!;
  const olga: Account = await registerUser(url, 'Olga');
  const ben: Account = await registerUser(url, 'Ben');
  const cleo: Account = await registerUser(url, 'Cleo');
  await befriend(url, olga, ben);
  await befriend(url, olga, cleo);
  const a = await newPerson(browser, url, olga);
  const b = await newPerson(browser, url, ben);
  const c = await newPerson(browser, url, cleo);
  people.push(a, b, c);
  // Screens slide in without motion, so a screenshot never catches two half-way.
  for (const p of [a, b, c]) await p.page.emulateMedia({ reducedMotion: 'reduce' });

  // Olga creates the group with Ben and Cleo.
  await a.page.getByRole('tab', { name: /Chat/ }).click();
  await a.page.getByRole('button', { name: 'Start Chat' }).first().click();
  await a.page.getByRole('button', { name: /Create Group/ }).click();
  await expect(top(a.page).getByRole('heading', { name: 'Create Group' })).toBeVisible();
  await top(a.page).getByRole('textbox', { name: 'Group Name' }).fill('Trail team');
  await top(a.page).getByRole('checkbox', { name: /Ben/ }).click();
  await top(a.page).getByRole('checkbox', { name: /Cleo/ }).click();
  await a.page.screenshot({ path: 'test-results/groups_create.png', animations: 'disabled' });
  // The title and the app bar's action of the same words stay apart rather than reading as one.
  const title = (await top(a.page).getByRole('heading', { name: 'Create Group' }).boundingBox())!;
  const action = (await top(a.page)
    .getByRole('banner')
    .getByRole('button', { name: 'Create Group' })
    .boundingBox())!;
  expect(action.x - (title.x + title.width)).toBeGreaterThanOrEqual(8);
  await top(a.page).getByRole('button', { name: 'Create Group' }).click();
  await expect(top(a.page).getByRole('heading', { name: 'Trail team' })).toBeVisible();
  await expect(top(a.page).getByText('No messages yet')).toBeVisible();

  // The first message reaches the others' conversation lists live, and opens from there.
  await say(a.page, 'Hello team');
  for (const p of [b, c]) {
    await p.page.getByRole('tab', { name: /Chat/ }).click();
    await expect(top(p.page).locator('[data-peer^="gp_"]')).toContainText('Hello team');
    if (p === b) {
      await b.page.screenshot({ path: 'test-results/groups_list.png', animations: 'disabled' });
    }
    await openGroupRow(p.page, 'Trail team');
    await expect(groupBubbles(p.page).filter({ hasText: 'Hello team' })).toHaveCount(1);
  }

  await say(b.page, 'Hi from Ben');
  await say(c.page, 'Hi from Cleo');
  for (const p of [a, b, c]) {
    await expect(groupBubbles(p.page).filter({ hasText: 'Hi from Ben' })).toHaveCount(1);
    await expect(groupBubbles(p.page).filter({ hasText: 'Hi from Cleo' })).toHaveCount(1);
  }
  // Others' bubbles carry the sender's name.
  await expect(
    groupBubbles(a.page).filter({ hasText: 'Hi from Ben' }).locator('[data-sender]'),
  ).toHaveText('Ben');

  // Olga sends a picture; everyone sees it live.
  await top(a.page).getByRole('button', { name: 'Attach' }).click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: 'Send Image' }).click();
  await (
    await chooser
  ).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: await pictureBytes(a.page) });
  for (const p of [a, b, c]) {
    const picture = groupBubbles(p.page).locator('[data-picture] img');
    await expect(picture).toHaveCount(1);
    await expect(picture).toHaveAttribute('src', /^http.*\/uploads\/.+\.jpg$/);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(640);
  }

  // Ben sends a video from the gallery; everyone gets its play box.
  await top(b.page).getByRole('button', { name: 'Attach' }).click();
  const videoChooser = b.page.waitForEvent('filechooser');
  await b.page.getByRole('button', { name: 'Send Video' }).click();
  await (
    await videoChooser
  ).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: mp4Head() });
  for (const p of [a, b, c]) {
    await expect(groupBubbles(p.page).locator('[data-video]')).toHaveCount(1);
  }

  // Cleo records a voice clip and sends it; the others play it.
  await top(c.page).getByRole('button', { name: 'Voice' }).click();
  const talk = top(c.page).getByText('Hold to Talk');
  const box = (await talk.boundingBox())!;
  await c.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await c.page.mouse.down();
  await expect(top(c.page).locator('[data-recording]')).toContainText('1s', { timeout: 5000 });
  await c.page.mouse.up();
  await top(c.page).locator('[data-pending-voice]').getByRole('button', { name: 'Send' }).click();
  for (const p of [a, b, c]) {
    await expect(groupBubbles(p.page).locator('[data-voice-bubble]')).toHaveCount(1);
  }
  const clip = groupBubbles(a.page).locator('[data-voice-bubble]');
  await clip.click();
  await expect(clip).toHaveAttribute('aria-pressed', 'true');
  await expect(clip).toHaveAttribute('aria-pressed', 'false', { timeout: 15_000 });
  await expect(top(c.page).locator('[data-pending-voice]')).toHaveCount(0);

  // Ben mentions Cleo through the picker.
  await composer(b.page).pressSequentially('Look @');
  const sheet = b.page.getByRole('dialog').filter({ hasText: 'Mention' });
  await expect(sheet.getByRole('button')).toHaveCount(2);
  await b.page.screenshot({ path: 'test-results/groups_mention.png', animations: 'disabled' });
  await sheet.getByRole('button', { name: /Cleo/ }).click();
  await expect(composer(b.page)).toHaveValue('Look @Cleo ');
  await composer(b.page).pressSequentially('see this');
  await top(b.page).getByRole('button', { name: 'Send' }).click();
  await expect(groupBubbles(c.page).filter({ hasText: 'Look @Cleo see this' })).toHaveCount(1);
  // Cleo reads her own name marked; Ben's copy marks no one's.
  await expect(
    groupBubbles(c.page).filter({ hasText: 'Look @Cleo see this' }).locator('[data-mention-of-me]'),
  ).toHaveText('@Cleo');
  await expect(groupBubbles(b.page).filter({ hasText: 'Look @Cleo see this' })).toHaveCount(1);
  await b.page.screenshot({ path: 'test-results/groups_chat.png', animations: 'disabled' });

  // Olga writes the announcement; Ben's info screen shows it.
  await openInfo(a.page);
  await top(a.page).getByText('Group Announcement').click();
  const edit = a.page.getByRole('dialog', { name: 'Group Announcement' });
  await edit.getByRole('textbox').fill('Meet at 9 | bring tea');
  await a.page.screenshot({ path: 'test-results/groups_announcement.png', animations: 'disabled' });
  // Its text keeps the inset of a one-line field (the box's padding, not the box's and its own).
  const [field, text] = await Promise.all([
    edit.locator('.MuiOutlinedInput-root').boundingBox(),
    edit.getByRole('textbox').boundingBox(),
  ]);
  expect(text!.x - field!.x).toBe(16);
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(top(a.page).locator('[data-announcement]')).toHaveText('Meet at 9 | bring tea');
  await a.page.screenshot({ path: 'test-results/groups_info.png', animations: 'disabled' });
  await openInfo(b.page);
  await expect(top(b.page).locator('[data-announcement]')).toHaveText('Meet at 9 | bring tea');
  await expect(top(b.page).getByText('Leave Group')).toBeVisible();
  await expect(top(b.page).getByRole('button', { name: 'Remove' })).toHaveCount(0);
  await b.page.screenshot({ path: 'test-results/groups_info_member.png', animations: 'disabled' });
  await top(b.page).getByRole('button', { name: 'Back' }).click();

  // Olga removes Cleo: Cleo's open chat says so at once, and she hears nothing more of the group.
  await top(a.page)
    .locator(`[data-member="${cleo.userId}"]`)
    .getByRole('button', { name: 'Remove' })
    .click();
  await expect(top(a.page).getByText('Members (2)')).toBeVisible();
  await expect(a.page.getByRole('button', { name: 'Undo' })).toBeVisible();
  // The removal is sent once the Undo has passed.
  await expect(
    top(c.page).getByRole('status').filter({ hasText: 'You are no longer a member of this group' }),
  ).toBeVisible({ timeout: 15_000 });
  await expect(composer(c.page)).toHaveCount(0);
  await top(a.page).getByRole('button', { name: 'Back' }).click();
  await say(a.page, 'Just us now');
  await expect(groupBubbles(b.page).filter({ hasText: 'Just us now' })).toHaveCount(1);
  // A one-to-one message sent after it reaches Cleo's socket after anything sent before it.
  await sendMessage(url, olga, cleo, 'one to one after');
  await top(c.page).getByRole('button', { name: 'Back' }).click();
  await expect(top(c.page).locator(`[data-peer="${olga.userId}"]`)).toContainText(
    'one to one after',
  );
  // Her list no longer holds the group.
  await expect(top(c.page).locator('[data-peer^="gp_"]')).toHaveCount(0);

  // Ben leaves; Olga disbands. Each goes back to the chat underneath, which says why nothing
  // more can be sent.
  await openInfo(b.page);
  await top(b.page).getByText('Leave Group').click();
  await b.page
    .getByRole('dialog', { name: 'Leave Group' })
    .getByRole('button', { name: 'Leave' })
    .click();
  await expect(
    top(b.page).getByRole('status').filter({ hasText: 'You are no longer a member of this group' }),
  ).toBeVisible();
  await openInfo(a.page);
  await expect(top(a.page).getByText('Members (1)')).toBeVisible();
  await top(a.page).getByText('Disband Group').click();
  await a.page
    .getByRole('dialog', { name: 'Disband Group' })
    .getByRole('button', { name: 'Disband' })
    .click();
  await expect(
    top(a.page).getByRole('status').filter({ hasText: 'This group was disbanded' }),
  ).toBeVisible();
  await expect(composer(a.page)).toHaveCount(0);
});
