/*
 * Follows the time shown for one voice clip while a fake player, moved forward by hand, plays it
 * and then another clip. The parent's playing flag chooses between the length alone and the time
 * played with the length.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../../src/platform/audio_player.js';
import { mediaFacts } from '../../src/widgets/media/media_rules.js';
import { VoiceTime } from '../../src/widgets/media/voice_time.js';

const URL_A = 'https://voice.example/a.m4a';
const URL_B = 'https://voice.example/b.m4a';

describe('VoiceTime', () => {
  it('shows the length, the time played while its clip plays, and the length again after', async () => {
    // The width and height of 0 are just fillers for a clip. Its 12.2 seconds read 0:12.
    mediaFacts.set(URL_A, { width: 0, height: 0, duration: 12.2 });
    const player = new FakeAudioPlayer();
    const view = render(<VoiceTime url={URL_A} player={player} playing={false} />);
    const text = () => document.querySelector('[data-voice-time]')?.textContent;
    expect(text()).toBe('0:12');

    await player.play(URL_A);
    view.rerender(<VoiceTime url={URL_A} player={player} playing />);
    expect(text()).toBe('0:00 / 0:12');
    act(() => player.advance(3.4));
    expect(text()).toBe('0:03 / 0:12');

    // Another bubble's clip on the shared player does not move this one's time.
    await player.play(URL_B);
    // The player is now on the second clip, so these 9 seconds belong to that one and the first
    // stays at 0:03.
    act(() => player.advance(9));
    expect(text()).toBe('0:03 / 0:12');

    view.rerender(<VoiceTime url={URL_A} player={player} playing={false} />);
    expect(text()).toBe('0:12');
  });

  it('shows nothing for a clip whose length is not known and that is not playing', () => {
    render(
      <VoiceTime
        url="https://voice.example/unknown.m4a"
        player={new FakeAudioPlayer()}
        playing={false}
      />,
    );
    // With neither a known length nor playback the element itself is absent, rather than showing
    // 0:00.
    expect(document.querySelector('[data-voice-time]')).toBeNull();
  });
});
