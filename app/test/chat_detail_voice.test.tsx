/*
 * Drives the voice composer through fake devices: a finger goes down on the talk control, the
 * recorder starts, a counter ticks, and lifting leaves a pending clip to send, play or bin.
 * openVoice comes first in each test, because the helpers take their recorder from the screen
 * opened last. press, advance and lift then go in that order, with setInterval faked only between
 * press and lift. The last group feeds received voice messages to the chat state and follows how
 * their bubbles share the screen's one player.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { VelmoraApi } from '../src/api/api_client.js';
import { voiceRecordConfig } from '../src/platform/audio_recorder.js';
import {
  type FakeDevices,
  fakeDevices,
  frame,
  renderChat,
  chatScreenSuite,
} from './chat_detail_support.js';
import { unreachableApi } from './holders_support.js';

const suite = chatScreenSuite();
/**
 * The array can be taken out here because the suite empties it in place. baseURL cannot: it is a
 * getter that throws until the service has started.
 */
const { open } = suite;

/**
 * Given an api, only the uploads go to it; login, history and messages stay on the signed-in
 * user's client.
 */
async function openVoice(api?: VelmoraApi) {
  const { me, peer } = await suite.pair();
  const devices: FakeDevices = fakeDevices(api);
  const r = await renderChat({ me, peer, baseURL: suite.baseURL, devices });
  open.push(r);
  fireEvent.click(screen.getByRole('button', { name: 'Voice' }));
  return { me, peer, r, devices };
}

const talk = () => screen.getByText('Hold to Talk');
/**
 * Looked up on each call, since every test opens its own screen. It throws when none is open.
 */
const devicesNow = () => open[open.length - 1].devices;

/**
 * Finger down on the talk control. Only the recording's second counter runs on fake time, and
 * only while the finger is down; the network and the page keep the real clock.
 */
async function press(): Promise<void> {
  // Must precede the pointer down, or the counter would start on the real setInterval and advance
  // could not move it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  fireEvent.pointerDown(talk(), { button: 0 });
  // The recorder starts asynchronously, so time moved before this point would be lost to the
  // counter. vi.waitFor keeps polling while setInterval is faked.
  await vi.waitFor(() => {
    expect(devicesNow().recorder.recording).toBe(true);
    screen.getByText('0s');
  });
}

/**
 * Levels go in before the time moves, and one act covers both, so the caller finds the page
 * already updated.
 */
function advance(ms: number, levels: [number, number][] = []): void {
  act(() => {
    for (const [current, max] of levels) devicesNow().recorder.emit(current, max);
    vi.advanceTimersByTime(ms);
  });
}

function lift(): void {
  // The lift goes to the window, not the talk control, and comes before the real timers return:
  // the counter's interval belongs to the fake clock, and only the fake clearInterval can end it.
  fireEvent.pointerUp(window);
  vi.useRealTimers();
}

/** Holds the talk control for `ms` of the second counter's time, then lifts the finger. */
async function hold(ms: number): Promise<void> {
  await press();
  advance(ms);
  lift();
}

describe('recording', () => {
  it('records with the shared settings into a voice file of the temporary folder', async () => {
    const { devices } = await openVoice();
    await hold(1200);
    await screen.findByText('Voice message');
    expect(devices.recorder.started).toHaveLength(1);
    expect(devices.recorder.started[0].config).toEqual(voiceRecordConfig);
    expect(devices.recorder.started[0].path).toMatch(/^\/tmp\/voice_\d+\.m4a$/);
  });

  // The length comes from the counter's ticks, as the real clock hardly moves during the hold.
  // After 900 ms it still stands at 0 and the clip is too short; after 1200 ms it has ticked once,
  // which gives 0:01.
  it.each([
    [900, false],
    [1200, true],
  ])('lifting after %d ms leaves a pending clip: %s', async (ms, pending) => {
    await openVoice();
    await hold(ms);
    if (pending) {
      expect(await screen.findByText('Voice message')).toBeTruthy();
      // Its length shows before it is sent, as on a sent clip, and names its play control.
      expect(document.querySelector('[data-pending-voice] [data-voice-time]')?.textContent).toBe(
        '0:01',
      );
      expect(screen.getByRole('button', { name: 'Voice message, 0:01' })).toBeTruthy();
    } else {
      expect(await screen.findByText('Recording too short')).toBeTruthy();
      expect(screen.queryByText('Voice message')).toBeNull();
      expect(screen.getByText('Hold to Talk')).toBeTruthy();
    }
  });

  it('counts seconds and draws at most 30 bars sized by the level', async () => {
    await openVoice();
    await press();
    const levels: [number, number][] = [
      [0.5, 0.5],
      [0, 2],
      [0, 0],
    ];
    // Three samples are in already, so this fills the list to 50, well over the 30 bars.
    for (let i = 3; i < 50; i++) levels.push([0, 2]);
    advance(5000, levels);
    expect(screen.getByText('5s')).toBeTruthy();
    // The first bars still belong to the first samples, so the 20 samples over the limit do not
    // push out the oldest.
    const bars = [...document.querySelectorAll<HTMLElement>('[data-bar]')];
    expect(bars).toHaveLength(30);
    // (0.5 + 0.5) / 2 → 15 px; (0 + 2) / 2 = 1 → 28 px at most; silence → 4 px at least.
    expect(bars.slice(0, 3).map((b) => getComputedStyle(b).height)).toEqual([
      '15px',
      '28px',
      '4px',
    ]);
    lift();
    await screen.findByText('Voice message');
  });

  it('starts again from 0s with an empty waveform after the bin', async () => {
    const { devices } = await openVoice();
    await press();
    // Leaves three seconds and one bar behind, so the zero checks after the second press have
    // something to disprove.
    advance(3000, [[0.4, 0.4]]);
    lift();
    await screen.findByText('Voice message');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await press();
    expect(screen.getByText('0s')).toBeTruthy();
    expect(document.querySelectorAll('[data-bar]')).toHaveLength(0);
    expect(devices.recorder.started).toHaveLength(2);
    lift();
  });

  it('cancels a running recording with the close icon', async () => {
    const { devices } = await openVoice();
    await press();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Hold to Talk')).toBeTruthy();
    expect(devices.recorder.recording).toBe(false);
    // Counts fake timers only, which here means the counter's interval: cancelling must clear it
    // without waiting for the lift.
    expect(vi.getTimerCount()).toBe(0);
    lift();
    // A cancelled recording is never stopped, so the late lift yields neither a clip nor the
    // too-short message.
    expect(devices.recorder.stops).toBe(0);
    expect(screen.queryByText('Recording too short')).toBeNull();
  });

  it('a second finger on the close icon cancels, while the first is still down', async () => {
    const { devices } = await openVoice();
    // The steps of press are written out here because the two fingers need pointer ids of their
    // own.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fireEvent.pointerDown(talk(), { button: 0, pointerId: 1 });
    await vi.waitFor(() => expect(devices.recorder.recording).toBe(true));
    // Long enough for a clip, so its absence at the end is due to the cancel and not to a short
    // hold.
    advance(1500);
    const close = screen.getByRole('button', { name: 'Cancel' });
    fireEvent.pointerDown(close, { button: 0, pointerId: 2 });
    // This release bubbles to the window as well. It carries the second finger's id and must not
    // end the first finger's hold, or the recorder would count a stop.
    fireEvent.pointerUp(close, { button: 0, pointerId: 2 });
    fireEvent.click(close);
    expect(screen.getByText('Hold to Talk')).toBeTruthy();
    expect(devices.recorder.cancels).toBe(1);
    // The first finger's lift then finds nothing to end.
    fireEvent.pointerUp(window, { pointerId: 1 });
    vi.useRealTimers();
    expect(devices.recorder.stops).toBe(0);
    expect(document.querySelector('[data-pending-voice]')).toBeNull();
    expect(screen.queryByText('Recording too short')).toBeNull();
  });

  it('without the microphone says it is needed, ends the hold at once and records nothing', async () => {
    const { devices } = await openVoice();
    devices.recorder.permission = false;
    // press cannot be used here: it waits for a running recording, which a refused microphone
    // never gives.
    fireEvent.pointerDown(talk(), { button: 0 });
    expect(
      await screen.findByText('The microphone is needed to record a voice message'),
    ).toBeTruthy();
    // Back to the talk control while the finger is still down: no counter stuck at "0s".
    expect(talk()).toBeTruthy();
    expect(document.querySelector('[data-recording]')).toBeNull();
    fireEvent.pointerUp(window);
    expect(devices.recorder.started).toHaveLength(0);
    expect(devices.recorder.stops).toBe(0);
    expect(screen.queryByText('Recording too short')).toBeNull();
    expect(document.querySelector('[data-pending-voice]')).toBeNull();
  });

  it('a microphone refused after the finger was lifted is still explained', async () => {
    const { devices } = await openVoice();
    let answer: (allowed: boolean) => void = () => undefined;
    // The promise callback runs at once, so answer is the real resolver before the finger goes
    // down. Until it is called, the permission question stays open.
    devices.recorder.permissionAnswer = new Promise<boolean>((resolve) => (answer = resolve));
    fireEvent.pointerDown(talk(), { button: 0 });
    fireEvent.pointerUp(window);
    // The async act lets the code waiting for the permission run on and its updates reach the
    // page.
    await act(async () => answer(false));
    expect(
      await screen.findByText('The microphone is needed to record a voice message'),
    ).toBeTruthy();
    expect(devices.recorder.started).toHaveLength(0);
    expect(talk()).toBeTruthy();
  });

  it('closes the microphone when the finger was lifted while the user was being asked', async () => {
    const { devices } = await openVoice();
    let answer: (allowed: boolean) => void = () => undefined;
    devices.recorder.permissionAnswer = new Promise<boolean>((resolve) => (answer = resolve));
    fireEvent.pointerDown(talk(), { button: 0 });
    fireEvent.pointerUp(window);
    await act(async () => answer(true));
    expect(await screen.findByText('Recording too short')).toBeTruthy();
    // The recorder is cancelled though it never started: permission came after the lift, and the
    // microphone still has to be let go.
    await waitFor(() => expect(devices.recorder.cancels).toBe(1));
    expect(devices.recorder.started).toHaveLength(0);
    expect(screen.getByText('Hold to Talk')).toBeTruthy();
  });

  it('drops a running recording when the screen closes', async () => {
    const { r, devices } = await openVoice();
    await press();
    try {
      r.unmount();
      // Taken off the list so that the suite's afterEach does not unmount and dispose the same
      // screen again.
      open.splice(open.indexOf(r), 1);
      expect(devices.recorder.recording).toBe(false);
      // One-shot work (a repaint waiting for its frame) runs out; an interval left running re-arms.
      act(() => {
        vi.runOnlyPendingTimers();
      });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sending a clip', () => {
  it('uploads the clip and sends it as a voice message', async () => {
    const { peer, r, devices } = await openVoice();
    await hold(1500);
    fireEvent.click(await screen.findByRole('button', { name: 'Send' }));
    // The list is empty until the upload has finished, hence the optional access. The content is
    // the voice prefix followed by the address the service gave the file.
    await waitFor(() =>
      expect(r.chat.getMessages(peer.id)[0]?.content).toMatch(
        new RegExp(`^\\[Voice\\]${suite.baseURL}/uploads/[0-9a-f]+\\.m4a$`),
      ),
    );
    expect(await screen.findByText('Hold to Talk')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('[data-voice-bubble]')).not.toBeNull());
    // Sending does not delete the recorded file from the temporary folder.
    expect(devices.files.exists(devices.recorder.started[0].path)).toBe(true);
  });

  it("plays the pending clip on the screen's player", async () => {
    const { devices } = await openVoice();
    await hold(1500);
    fireEvent.click(await screen.findByText('Voice message'));
    // A pending clip plays from its local path, as it has no address before it is sent.
    await waitFor(() => expect(devices.player.played).toEqual([devices.recorder.started[0].path]));
  });

  it('reports a failed upload and clears the pending clip', async () => {
    // Only uploads go to the unreachable client, so the screen opens normally and the failure
    // comes at Send.
    await openVoice(unreachableApi());
    await hold(1500);
    fireEvent.click(await screen.findByRole('button', { name: 'Send' }));
    expect(await screen.findByText(/^Send failed: .+/)).toBeTruthy();
    expect(screen.queryByText('Voice message')).toBeNull();
  });

  it('keeps an empty clip pending and sends nothing', async () => {
    const { peer, r, devices } = await openVoice();
    devices.recorder.nextRecording = new Uint8Array(0);
    await hold(1500);
    fireEvent.click(await screen.findByRole('button', { name: 'Send' }));
    // Send being enabled again marks the end of the attempt; only then does an empty message list
    // show that nothing was sent.
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(false),
    );
    expect(screen.getByText('Voice message')).toBeTruthy();
    expect(r.chat.getMessages(peer.id)).toHaveLength(0);
  });
});

describe('voice bubble', () => {
  it('plays, stops at a tap, and returns to still when a clip ends', async () => {
    const { me, peer, r, devices } = await openVoice();
    const url = 'https://example.test/uploads/a.m4a';
    // Handed straight to the chat state in the form of a real-time frame, so no upload or second
    // client is needed.
    act(() => r.chat._handleWsMessage(frame(peer.id, me.id, '[Voice]' + url, Date.now())));
    const bubble = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-voice-bubble]');
      // Throwing makes waitFor try again; if time runs out, the error shows the page without its
      // class names, cut to 6000 characters.
      if (!el)
        throw new Error(
          'no bubble ' + document.body.innerHTML.replace(/class="[^"]*"/g, '').slice(0, 6000),
        );
      return el;
    });
    fireEvent.click(bubble);
    await waitFor(() => expect(bubble.getAttribute('aria-pressed')).toBe('true'));
    expect(devices.player.played).toEqual([url]);
    fireEvent.click(bubble);
    await waitFor(() => expect(bubble.getAttribute('aria-pressed')).toBe('false'));
    expect(devices.player.stops).toBe(1);
    fireEvent.click(bubble);
    await waitFor(() => expect(bubble.getAttribute('aria-pressed')).toBe('true'));
    // Ends the clip from the player's side, with no tap, so the bubble has to follow the player's
    // own event.
    act(() => devices.player.complete());
    await waitFor(() => expect(bubble.getAttribute('aria-pressed')).toBe('false'));
  });

  it('two bubbles share the one player: the second takes it over, one clip end stills both', async () => {
    const { me, peer, r, devices } = await openVoice();
    const urls = ['https://example.test/uploads/a.m4a', 'https://example.test/uploads/b.m4a'];
    const now = Date.now();
    act(() => {
      urls.forEach((url, i) =>
        r.chat._handleWsMessage(frame(peer.id, me.id, '[Voice]' + url, now + i)),
      );
    });
    // Named as clips, apart from the composer's voice button.
    const [first, second] = await screen.findAllByRole('button', { name: 'Voice clip' });
    fireEvent.click(first);
    await waitFor(() => expect(first.getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(second);
    await waitFor(() => expect(second.getAttribute('aria-pressed')).toBe('true'));
    expect(devices.player.played).toEqual(urls);
    // The first bubble is not told that the second took the player over; it stays marked as
    // playing until the player reports an end.
    expect(first.getAttribute('aria-pressed')).toBe('true');
    act(() => devices.player.complete());
    await waitFor(() => {
      expect(first.getAttribute('aria-pressed')).toBe('false');
      expect(second.getAttribute('aria-pressed')).toBe('false');
    });
  });
});
