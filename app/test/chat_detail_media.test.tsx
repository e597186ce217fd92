/*
 * Sends pictures and videos through the attachment sheet with fake devices in place of picker,
 * compressor, file store and image cache. A test queues what the picker will hand out, chooses an
 * entry, and then follows the file: to the message in the holder, to the upload on the service,
 * and to the removal of its temporary copy. Cancelled, refused and failing files have to leave the
 * conversation empty, while a failed picture upload leaves a marked message.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VelmoraApi } from '../src/api/api_client.js';
import { textOf } from '../src/models/json.js';
import { encodeBase64 } from '../src/models/message_content.js';
import { fakeDevices, renderChat, chatScreenSuite } from './chat_detail_support.js';
import { unreachableApi } from './holders_support.js';

const suite = chatScreenSuite();
const { open } = suite;
const pair = () => suite.pair();

/**
 * The given API goes to the fake devices alone; the chat itself still talks to the suite's
 * service. An upload can thus fail while messages get through.
 */
async function openWith(api?: VelmoraApi) {
  const users = await pair();
  const devices = fakeDevices(api);
  const r = await renderChat({ ...users, baseURL: suite.baseURL, devices });
  open.push(r);
  return { ...users, r, devices };
}

async function attach(label: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
  const sheet = await screen.findByRole('dialog');
  // Checks the full set of entries on each call, so a test that attaches something also guards the
  // sheet's contents and order.
  expect(
    within(sheet)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Take Photo', 'Send Image', 'Take Video', 'Send Video']);
  fireEvent.click(within(sheet).getByRole('button', { name: label }));
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);

describe('pictures', () => {
  it.each([
    ['Take Photo', 'camera'],
    ['Send Image', 'gallery'],
  ])('%s sends the inline picture first, then shows the uploaded one', async (label, source) => {
    const { me, peer, r, devices } = await openWith();
    // Has to be queued before the sheet entry is clicked, because that click asks the picker for a
    // file.
    devices.picker.enqueue({ bytes: JPEG });
    await attach(label);
    // A fetch into the image cache shows that the upload is done and its address known, which the
    // checks below depend on.
    await waitFor(() => expect(devices.imageCache.fetched).toHaveLength(1));
    expect(devices.picker.imageRequests).toEqual([
      { source, quality: 50, maxWidth: 1280, maxHeight: 1280 },
    ]);
    const url = devices.imageCache.fetched[0];
    expect(url).toMatch(new RegExp(`^${suite.baseURL}/uploads/[0-9a-f]+\\.jpg$`));
    // The local message changes from inline data to the address only after that fetch, so this is
    // waited for separately.
    await waitFor(() => expect(r.chat.getMessages(peer.id)[0]?.content).toBe('[Image]' + url));
    // The peer got the picture in its inline form.
    const history = await peer.api.getMessageHistory(me.id, 1);
    // The history still has the inline form and one entry: the switch to the uploaded picture is
    // local and sends no second message.
    expect(history.map((m) => textOf(m.content))).toEqual([
      '[Image]data:image/jpeg;base64,' + encodeBase64(JPEG),
    ]);
    await waitFor(() =>
      expect(document.querySelector('[data-bubble] img')?.getAttribute('src')).toBe(url),
    );
    // No temporary copy of the picture is left holding memory.
    expect(devices.files.exists(devices.picker.handedOut[0].path)).toBe(false);
  });

  it('shows the broken-picture sign when the upload fails', async () => {
    const { peer, r, devices } = await openWith(unreachableApi());
    devices.picker.enqueue({ bytes: JPEG });
    await attach('Send Image');
    // The refused upload takes its own time on a busy machine: wait for it, not for a second.
    const settled = { timeout: 10_000 };
    await waitFor(
      () => expect(r.chat.getMessages(peer.id)[0]?.content).toBe('[Image]Send failed'),
      settled,
    );
    await waitFor(
      () => expect(document.querySelector('[data-broken-picture]')).not.toBeNull(),
      settled,
    );
  });

  it('sends nothing when the user cancels the picker', async () => {
    const { peer, r, devices } = await openWith();
    // A queued null stands for a user who closes the picker without choosing.
    devices.picker.enqueue(null);
    await attach('Send Image');
    // Without this wait the list would be checked before the picker was even asked, and would be
    // empty for the wrong reason.
    await waitFor(() => expect(devices.picker.imageRequests).toHaveLength(1));
    expect(r.chat.getMessages(peer.id)).toHaveLength(0);
  });

  it('says the send failed, and sends nothing, for a chosen file that is no picture', async () => {
    const { peer, r, devices } = await openWith();
    devices.picker.enqueue({ bytes: new Uint8Array([1, 2]), error: new Error('Not a picture') });
    await attach('Send Image');
    expect(await screen.findByText('Send failed')).toBeTruthy();
    expect(r.chat.getMessages(peer.id)).toHaveLength(0);
  });

  it('opens the full-screen page and then the original', async () => {
    const { me, peer, r } = await openWith();
    const content = '[Image]data:image/jpeg;base64,' + encodeBase64(JPEG);
    // The frame is handed over outside act, so the picture may not be painted yet; the waitFor
    // below covers that.
    r.chat._handleWsMessage({ sendID: peer.id, recvID: me.id, content, createTime: Date.now() });
    const bubble = await waitFor(() => {
      const img = document.querySelector('[data-bubble] button');
      // Throwing makes waitFor try again, and the element is returned once it exists.
      if (!img) throw new Error('no picture yet');
      return img;
    });
    fireEvent.click(bubble);
    fireEvent.click(await screen.findByRole('button', { name: 'Load Original' }));
    expect(await screen.findByRole('heading', { name: 'Original' })).toBeTruthy();
    // The page shows the message's own source, so the content minus its prefix must match exactly.
    expect(document.querySelector('[data-original-page] img')?.getAttribute('src')).toBe(
      content.slice('[Image]'.length),
    );
  });
});

describe('videos', () => {
  // The limit is 10 × 1024 × 1024 = 10,485,760 bytes and is inclusive: that size is sent, one byte
  // more is refused.
  it.each([
    [10_485_760, true],
    [10_485_761, false],
  ])('a video of %d bytes is sent: %s', async (size, sent) => {
    const { peer, r, devices } = await openWith();
    devices.picker.enqueue({ bytes: new Uint8Array(size) });
    await attach('Send Video');
    if (sent) {
      await waitFor(() =>
        expect(r.chat.getMessages(peer.id)[0]?.content).toMatch(
          new RegExp(`^\\[Video\\]${suite.baseURL}/uploads/[0-9a-f]+\\.mp4$`),
        ),
      );
      // One call at medium quality. No result was set for the compressor here, so the picked video
      // itself is what gets uploaded.
      expect(devices.compressor.calls.map((c) => c.quality)).toEqual(['medium']);
    } else {
      expect(await screen.findByText('Max 10MB')).toBeTruthy();
      expect(r.chat.getMessages(peer.id)).toHaveLength(0);
    }
    // Sent or refused, the picked video is not kept in memory.
    expect(devices.files.exists(devices.picker.handedOut[0].path)).toBe(false);
  });

  it('uses the compressed file when the compressor gives one', async () => {
    const { peer, r, devices } = await openWith();
    // One byte over the limit before compression and 4 bytes after, so the size that counts is
    // that of the compressed file.
    devices.picker.enqueue({ bytes: new Uint8Array(10_485_761) });
    const small = { path: '/tmp/small.mp4', name: 'small.mp4', size: 4 };
    // The compressor's result only names a path; the bytes must lie in the file store under that
    // path for the upload to read them.
    devices.files.write(small.path, new Blob([new Uint8Array([1, 2, 3, 4])]));
    devices.compressor.result = small;
    await attach('Take Video');
    expect(devices.picker.videoRequests).toEqual([{ source: 'camera' }]);
    await waitFor(() => expect(r.chat.getMessages(peer.id)).toHaveLength(1));
    const url = r.chat.getMessages(peer.id)[0].content.slice('[Video]'.length);
    // Downloads the upload again: 4 bytes prove that the compressed file was sent and not the
    // original.
    expect((await (await fetch(url)).arrayBuffer()).byteLength).toBe(4);
    // Two temporary files exist in this case, the compressed and the picked one, and both have to
    // be gone.
    expect(devices.files.exists(small.path)).toBe(false);
    expect(devices.files.exists(devices.picker.handedOut[0].path)).toBe(false);
  });

  it('says the send failed, and uploads and sends nothing, for a chosen file that is no video', async () => {
    const { peer, r, devices } = await openWith();
    devices.picker.enqueue({ bytes: new Uint8Array([1, 2]), error: new Error('Not a video') });
    await attach('Send Video');
    expect(await screen.findByText('Send failed')).toBeTruthy();
    // The picker's error ends the flow before compression, so nothing was there to upload.
    expect(devices.compressor.calls).toHaveLength(0);
    expect(r.chat.getMessages(peer.id)).toHaveLength(0);
  });

  it('sends nothing when the compression fails', async () => {
    const { peer, r, devices } = await openWith();
    devices.picker.enqueue({ bytes: new Uint8Array(8) });
    devices.compressor.error = new Error('codec');
    await attach('Send Video');
    // Waits until the compressor was really called, so the empty list below is a result of its
    // failure and not of a slow start.
    await waitFor(() => expect(devices.compressor.calls).toHaveLength(1));
    expect(r.chat.getMessages(peer.id)).toHaveLength(0);
  });
});
