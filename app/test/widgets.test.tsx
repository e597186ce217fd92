/*
 * Renders the avatar, the empty state and the video player screen into the test DOM and reads the
 * result back through roles, texts and data attributes. The avatar cases check each pure helper
 * next to the markup built from it, so the two have to agree. The video cases replace load, play
 * and pause on the media element, record the video elements as they are created, and drive the
 * screen by dispatching media events by hand. Those cases share a play counter and a list of
 * elements, both reset before each case.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { Navigator } from '../src/ui/navigator.js';
import { EmptyState } from '../src/widgets/empty_state.js';
import { UserAvatar, avatarDecodeSize, avatarInitial } from '../src/widgets/user_avatar.js';
import { VideoPlayerScreen, failureText } from '../src/widgets/video_player_screen.js';
import type { Tr } from '../src/core/locale_context.js';
import { enAdded } from '../src/providers/translations/en.js';

describe('UserAvatar', () => {
  it.each([
    ['an empty name', '', '?'],
    ['a lower-case Latin first letter', 'mira', 'M'],
    ['a Chinese first character', '张伟', '张'],
    ['an ID', '48213377', '4'],
    ['an emoji, kept whole', '😀 happy', '😀'],
  ])('%s gives the initial %s', (_case, name, initial) => {
    // The emoji takes two UTF-16 units, so an initial cut by unit instead of by whole character
    // would leave half of it and fail here.
    expect(avatarInitial(name)).toBe(initial);
    const { container } = render(<UserAvatar name={name} radius={20} />);
    expect(container.querySelector('[data-avatar-initial]')?.textContent).toBe(initial);
  });

  it.each([
    [24, 72],
    [18, 54],
    [48, 144],
    [14.5, 43],
  ])('radius %d decodes the picture at %d pixels', (radius, size) => {
    // The expected size is three times the radius with the fraction dropped: 24 gives 72, while
    // 14.5 gives 43.5 and so 43, not 44.
    expect(avatarDecodeSize(radius)).toBe(size);
    const { container } = render(
      <UserAvatar name="a" faceURL="https://pics.example/a.png" radius={radius} />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('data-decode-size')).toBe(String(size));
    expect(img.getAttribute('width')).toBe(String(size));
  });

  it.each([[undefined], [''], [null]])(
    'faceURL %p draws the initial with no picture request',
    (url) => {
      // Undefined, the empty string and null must all count as no picture, because an img element
      // is what would start the request.
      const { container } = render(<UserAvatar name="bo" faceURL={url} radius={24} />);
      expect(container.querySelector('img')).toBeNull();
      expect(container.querySelector('[data-avatar-initial]')?.textContent).toBe('B');
    },
  );

  it('keeps the initial in place while the picture loads and after it fails', () => {
    const { container } = render(
      <UserAvatar name="ann" faceURL="https://x.example/a" radius={24} />,
    );
    // Neither load nor error has fired yet, so this is the loading state and the initial has to be
    // there already.
    expect(container.querySelector('[data-avatar-initial]')).not.toBeNull();
    // The test fires the failure itself. The broken img must leave the DOM, with the initial still
    // standing.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-avatar-initial]')?.textContent).toBe('A');
  });

  it('shows the picture alone once it has loaded', () => {
    const { container } = render(
      <UserAvatar name="ann" faceURL="https://x.example/a" radius={24} />,
    );
    fireEvent.load(container.querySelector('img')!);
    expect(container.querySelector('[data-avatar-initial]')).toBeNull();
  });
});

describe('EmptyState', () => {
  it.each([
    ['label and action', 'Start Chat', true, 1],
    ['a label without an action', 'Start Chat', false, 0],
    ['an action without a label', undefined, true, 0],
  ])('with %s shows %i button(s)', (_case, label, withAction, buttons) => {
    const onAction = vi.fn();
    render(
      <EmptyState
        icon={ChatBubbleOutlineOutlinedIcon}
        message="No conversations yet"
        actionLabel={label}
        onAction={withAction ? onAction : undefined}
      />,
    );
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    // queryAllByRole returns an empty list where getByRole would throw, so the rows that expect no
    // button can use the same assertion.
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
    if (buttons) {
      fireEvent.click(screen.getByRole('button', { name: 'Start Chat' }));
      expect(onAction).toHaveBeenCalledTimes(1);
    }
  });
});

describe('VideoPlayerScreen', () => {
  // The test DOM has no media decoder: playing and pausing are stood in for on the element.
  let plays = 0;
  beforeEach(() => {
    plays = 0;
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    // This has to be a regular function: an arrow function would not receive the element as its
    // own this, and the state below belongs to that one element.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      plays++;
      // The DOM offers paused as a read-only getter, so an own property hides it. It must be
      // configurable, or the next play or pause could not redefine it.
      Object.defineProperty(this, 'paused', { value: false, configurable: true });
      // The event goes out before the promise is returned, so listeners on the element hear of the
      // change just as code awaiting play does.
      this.dispatchEvent(new Event('play'));
      return Promise.resolve();
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      Object.defineProperty(this, 'paused', { value: true, configurable: true });
      this.dispatchEvent(new Event('pause'));
    });
  });
  afterEach(() => {
    // The spies sit on a shared prototype and on the document, so they are taken off after each
    // case to keep them from reaching the next.
    vi.restoreAllMocks();
  });

  function page(url: string) {
    const view = render(<Navigator useHistory={false} initial={<VideoPlayerScreen url={url} />} />);
    // The attached element is preferred. Before the screen has put a video into the document, the
    // last one created is used instead, so events can be sent while it is still loading. Being a
    // function, it looks again on every call.
    const video = () => document.querySelector('video') ?? createdVideos.at(-1)!;
    return { view, video };
  }
  const createdVideos: HTMLVideoElement[] = [];
  beforeEach(() => {
    // Emptied in place, because the page helper and the cases all hold this same array.
    createdVideos.length = 0;
    // The original is taken before the spy goes in, otherwise the replacement would call itself
    // without end. The binding keeps document as its receiver.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(
      (tag: string, options?: ElementCreationOptions) => {
        const el = create(tag, options);
        if (tag === 'video') createdVideos.push(el as HTMLVideoElement);
        return el;
      },
    );
  });

  it('shows invalid_video_url for an address that does not parse, and makes no player', () => {
    // The bracket of the IPv6 host is never closed, so the URL parser rejects the address.
    page('http://[::1');
    expect(screen.getByRole('alert').textContent).toBe('invalid_video_url');
    expect(createdVideos).toHaveLength(0);
  });

  it.each([[''], ['/uploads/clip.mp4'], ['clip.mp4']])(
    'hands the address %p without a scheme to the player, which fails to load it',
    async (url) => {
      page(url);
      const alert = await screen.findByRole('alert');
      // Drawn without an application root, the texts are their translation keys.
      expect(alert.textContent).toBe('video_load_failed');
      // One element was created, which sets this path apart from the address that does not parse:
      // here the player was tried and then failed.
      expect(createdVideos).toHaveLength(1);
    },
  );

  it.each([
    [2, 'the network failed'],
    [3, 'the video could not be decoded'],
    [4, 'its format or address is not supported'],
    [undefined, 'an unknown error'],
  ])(
    "reports failure %s of a web address with its reason in the page's words, not the engine's",
    async (code, reason) => {
      page('https://media.example/v.mp4');
      expect(screen.getByRole('progressbar')).toBeTruthy();
      const engine = 'DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed';
      act(() => {
        // The error property is read-only on a media element, so it is shadowed by an own
        // property. The row without a code uses null, an error event that carries no details.
        Object.defineProperty(createdVideos[0], 'error', {
          value: code === undefined ? null : { code, message: engine },
          configurable: true,
        });
        createdVideos[0].dispatchEvent(new Event('error'));
      });
      // Drawn without an application root, the text is its translation key.
      expect((await screen.findByRole('alert')).textContent).toBe('video_load_failed');
      // The engine's message was present on the error object, so this proves that none of it
      // reaches the page.
      expect(document.body.textContent).not.toContain('FFmpeg');
      // In English: the fixed words, then the reason.
      const reasons = { 2: 'network', 3: 'decode', 4: 'unsupported' } as const;
      // A key missing from the English table comes back as itself, so a lost translation would
      // show up as a mismatch below.
      const english: Tr = (k) => (enAdded as Record<string, string>)[k] ?? k;
      // Code 2 maps to 'network' and should read "Failed to load video: the network failed". The
      // row without a code takes 'unknown'. The helper is called directly because the page above
      // shows just the key.
      expect(failureText(code ? reasons[code as 2 | 3 | 4] : 'unknown', english)).toBe(
        `Failed to load video: ${reason}`,
      );
    },
  );

  it('plays once loaded; the button pauses and resumes; a tap on the picture shows and hides the controls', async () => {
    const { video } = page('https://media.example/v.mp4');
    // A tap on the spinner does nothing.
    fireEvent.click(screen.getByRole('progressbar'));
    expect(plays).toBe(0);
    act(() => {
      // This event marks the clip as loaded. No button is pressed, so the play counted below was
      // started by the screen itself.
      video().dispatchEvent(new Event('loadeddata'));
    });
    // The button is named after what it will do next, so finding 'pause' means the clip is
    // playing.
    const pause = await screen.findByRole('button', { name: 'pause' });
    expect(plays).toBe(1);
    expect(document.querySelector('[data-play-symbol]')).toBeNull();
    fireEvent.click(pause);
    await screen.findByRole('button', { name: 'play' });
    expect(document.querySelector('[data-play-symbol]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'play' }));
    await screen.findByRole('button', { name: 'pause' });
    // One play came from loading and one from the button, so resuming must call play exactly once.
    expect(plays).toBe(2);

    // While it plays, a tap on the picture hides the controls and another brings them back.
    const surface = document.querySelector('[data-video-surface]')!;
    fireEvent.click(surface);
    // The controls may go a moment after the tap, hence the wait. The query form returns null
    // where the get form would throw.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'pause' })).toBeNull());
    expect(document.querySelector('[data-video-controls]')).toBeNull();
    fireEvent.click(surface);
    await screen.findByRole('button', { name: 'pause' });
    // Paused, the controls stay whatever the taps.
    fireEvent.click(screen.getByRole('button', { name: 'pause' }));
    await screen.findByRole('button', { name: 'play' });
    fireEvent.click(surface);
    expect(screen.getByRole('button', { name: 'play' })).toBeTruthy();
  });

  it('shows the time played and the length, and the scrubber moves the clip', async () => {
    const { video } = page('https://media.example/v.mp4');
    const v = video();
    // The length is read-only on the element and has to be in place before the loaded event, when
    // the screen may read it.
    Object.defineProperty(v, 'duration', { value: 125.4, configurable: true });
    act(() => {
      v.dispatchEvent(new Event('loadeddata'));
    });
    await screen.findByRole('button', { name: 'pause' });
    act(() => {
      v.currentTime = 42.2;
      v.dispatchEvent(new Event('timeupdate'));
    });
    await waitFor(() =>
      expect(document.querySelector('[data-video-time]')?.textContent).toBe('0:42'),
    );
    // 125.4 seconds is two minutes and 5.4 seconds, shown as 2:05.
    expect(document.querySelector('[data-video-length]')?.textContent).toBe('2:05');
    const scrubber = screen.getByRole('slider', { name: 'video_position' });
    expect(scrubber.getAttribute('aria-valuetext')).toBe('0:42 / 2:05');
    fireEvent.keyDown(scrubber, { key: 'End' });
    // The End key goes to the end of the range. One digit of precision allows less than 0.05
    // seconds of difference, so stopping at the whole second 125 would fail.
    expect(v.currentTime).toBeCloseTo(125.4, 1);
  });

  it('closing while loading releases the player, and the late completion plays nothing', async () => {
    const { view } = page('https://media.example/v.mp4');
    // The element is kept from before the unmount, so it can still be inspected and sent events
    // afterwards.
    const v = createdVideos[0];
    view.unmount();
    expect(v.getAttribute('src')).toBeNull();
    v.dispatchEvent(new Event('loadeddata'));
    // A timer runs after the pending promise callbacks, so a play started late by one of them
    // would be counted before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(plays).toBe(0);
  });

  it('closing after invalid_video_url raises nothing', () => {
    // Like 'clip.mp4' this has no scheme, but its percent escape is malformed, and it is expected
    // to be refused before a player exists. Unmounting then has no player to release.
    const { view } = page('%zz');
    expect(screen.getByRole('alert').textContent).toBe('invalid_video_url');
    expect(() => view.unmount()).not.toThrow();
  });
});
