// The pictures of a post's row are decoded at the size they are shown, like a picture alone.
import type { Page } from '@playwright/test';
import { newPerson, top } from './chat_support.js';
import { type Account, registerUser } from './support/accounts.js';
import { expect, test } from './support/fixtures.js';

/** A picture of `width` × `height` drawn by the page, as PNG bytes. */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs in the browser and cannot see `width` or `height`, so both go in as an
  // argument. The image comes back as a data URL because the result of `evaluate` must be
  // serialisable.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#37BBC7');
      grad.addColorStop(1, '#F7A440');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      return c.toDataURL('image/png');
    },
    [width, height],
  );
  // A data URL reads `data:image/png;base64,` and then the payload; only the part after the comma
  // is base64.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * Posts the bytes as the multipart field `file`. No content type is set by hand, because `fetch`
 * has to write the header itself with the boundary it chose.
 */
async function upload(baseURL: string, who: Account, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'picture.png');
  const res = await fetch(`${baseURL}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}` },
    body: form,
  });
  // As the client keeps it: on the service's own address.
  return baseURL + ((await res.json()) as { data: { url: string } }).data.url;
}

test('a row of two or three pictures decodes each at the size of its cell', async ({
  browser,
  baseURL,
}) => {
  const ann = await registerUser(baseURL!, 'Ann');
  const a = await newPerson(browser, baseURL!, ann);
  try {
    const shapes: [number, number][] = [
      [1600, 800],
      [900, 1800],
      [1200, 1200],
    ];
    // Two pictures means the wide and the tall shape; three adds the square one.
    for (const count of [2, 3]) {
      const images: string[] = [];
      for (const [w, h] of shapes.slice(0, count)) {
        images.push(await upload(baseURL!, ann, await picture(a.page, w, h)));
      }
      // The second pass finds both posts in the feed, so the text carries the count to tell their
      // rows apart.
      const text = `row of ${count}`;
      const res = await fetch(`${baseURL}/api/feed`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text, images, visibility: 'public' }),
      });
      expect(((await res.json()) as { errCode: number }).errCode).toBe(0);
      await a.page.getByRole('tab', { name: /Moments/ }).click();
      const row = top(a.page).locator('[data-post-card]').filter({ hasText: text });
      const cells = row.locator('[data-post-picture]');
      await expect(cells).toHaveCount(count);
      const dpr = await a.page.evaluate(() => devicePixelRatio);
      for (let i = 0; i < count; i++) {
        const img = cells.nth(i).locator('img');
        // A `blob:` source shows that the cell holds a copy made in the page, not the uploaded
        // file itself.
        await expect(img).toHaveAttribute('src', /^blob:/);
        // The natural size reads 0 until the image has loaded, so measuring earlier would fail the
        // lower bounds below.
        await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete)).toBe(true);
        const [natural, cell] = await Promise.all([
          img.evaluate((el: HTMLImageElement) => ({ w: el.naturalWidth, h: el.naturalHeight })),
          cells.nth(i).boundingBox(),
        ]);
        // Cells are matched with shapes by position, so the expected ratios are 2, 0.5 and then 1.
        const [w, h] = shapes[i];
        // Smaller than the picture, yet still covering the cell at the screen's density.
        expect(natural.w).toBeLessThan(w);
        // The box is in CSS pixels and may be fractional: a cell 120.4 wide at density 2 needs
        // 240.8 pixels, and the floor accepts 240.
        expect(natural.w).toBeGreaterThanOrEqual(Math.floor(cell!.width * dpr));
        expect(natural.h).toBeGreaterThanOrEqual(Math.floor(cell!.height * dpr));
        // The copy keeps the picture's shape.
        expect(Math.abs(natural.w / natural.h - w / h)).toBeLessThan(0.02);
      }
    }
    await a.page.screenshot({ path: 'test-results/post_picture_rows.png' });
  } finally {
    await a.context.close();
  }
});
