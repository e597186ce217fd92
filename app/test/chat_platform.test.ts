/*
 * Checks the helpers for sound, pictures, temporary files and video without a service. Plain
 * functions are fed tables of inputs with the results they must give, while the file stores and
 * the player go through short sequences of calls. The player tests share a hand-driven audio
 * object and an in-memory file store: a path has to be written to the store before it can be
 * played, and playback events come only when a test emits them. Object addresses are checked
 * against Node's own blob registry, which shows whether an address still resolves.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { chooseAudioFormat, decibelLevel, levelOf } from '../src/platform/audio_recorder';
import { ElementAudioPlayer } from '../src/platform/audio_player';
import { fitWithin } from '../src/platform/image_picker';
import { BrowserTempFiles, MemoryTempFiles } from '../src/platform/temp_files';
import { NoVideoCompressor } from '../src/platform/video_compressor';

describe('chooseAudioFormat', () => {
  it.each([
    [
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'],
      'audio/mp4;codecs=mp4a.40.2',
      '.m4a',
    ],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4', '.m4a'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus', '.webm'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', '.ogg'],
    [[], '', '.webm'],
  ])('offered %j → %s (%s)', (offered, mimeType, extension) => {
    // A type counts as supported only if the row holds that exact string, so the second row fails
    // the check for the codec form and must settle on plain 'audio/mp4', still ahead of WebM.
    expect(chooseAudioFormat((t) => offered.includes(t))).toEqual({ mimeType, extension });
  });

  it('treats a type check that throws as unsupported', () => {
    const format = chooseAudioFormat((t) => {
      // Both MP4 candidates throw, so the chooser reaches WebM only if it survives the error and
      // goes on.
      if (t.startsWith('audio/mp4')) throw new Error('no');
      return true;
    });
    expect(format.extension).toBe('.webm');
  });
});

describe('levels', () => {
  it.each([
    [0, 0],
    [-0.5, 0],
    [0.001, 0],
    [0.0001, 0],
    [0.01, 1 / 3],
    [0.1, 2 / 3],
    [1, 1],
    [3, 1],
  ])('amplitude %d → level %d', (amplitude, level) => {
    // The scale runs from -60 dB to 0 dB: amplitude 0.01 is -40 dB, and (-40 + 60) / 60 = 1/3.
    // Results are held between 0 and 1, so 3 gives 1 and 0.0001 gives 0.
    expect(decibelLevel(amplitude)).toBeCloseTo(level, 6);
  });

  it.each([
    [[], 0, 0],
    [[0, 0, 0, 0], 0, 0],
    [[0.1, -0.1, 0.1, -0.1], 2 / 3, 2 / 3],
    [[1, 0, 0, 0], decibelLevel(0.5), 1],
  ])('%j → current %d, max %d', (samples, current, max) => {
    // The current level comes from the root mean square and the maximum from the peak. For 1, 0,
    // 0, 0 the mean square is 1/4 and its root 0.5, while the peak is 1.
    const level = levelOf(samples);
    expect(level.current).toBeCloseTo(current, 6);
    expect(level.max).toBeCloseTo(max, 6);
  });
});

describe('fitWithin', () => {
  it.each([
    [2560, 1440, 1280, 720],
    [1440, 2560, 720, 1280],
    [1000, 800, 1000, 800],
    [1280, 1280, 1280, 1280],
    [5000, 10, 1280, 3],
    [10, 5000, 3, 1280],
    [0, 100, 0, 0],
  ])('%d × %d inside 1280 × 1280 → %d × %d', (w, h, ew, eh) => {
    // One factor scales both sides and never enlarges: 5000 × 10 shrinks by 0.256, and 2.56 rounds
    // to 3.
    expect(fitWithin(w, h, 1280, 1280)).toEqual({ width: ew, height: eh });
  });
});

describe('MemoryTempFiles', () => {
  it('keeps bytes under a path until deleted', async () => {
    const files = new MemoryTempFiles('/tmp');
    files.write('/tmp/a.m4a', new Blob([new Uint8Array([7, 8, 9])]));
    expect(files.exists('/tmp/a.m4a')).toBe(true);
    expect(await files.read('/tmp/a.m4a')).toEqual(new Uint8Array([7, 8, 9]));
    expect(files.playableUrl('/tmp/a.m4a')).toBe('/tmp/a.m4a');
    files.delete('/tmp/a.m4a');
    expect(await files.read('/tmp/a.m4a')).toBeNull();
    expect(files.playableUrl('/tmp/a.m4a')).toBeNull();
  });
});

describe('BrowserTempFiles', () => {
  it('gives one object address per file and revokes it when the file goes or is replaced', async () => {
    const files = new BrowserTempFiles();
    expect(files.directory).toBe('/tmp');
    expect(files.playableUrl('/tmp/none.m4a')).toBeNull();
    files.write('/tmp/a.m4a', new Blob([new Uint8Array([1, 2])]));
    const url = files.playableUrl('/tmp/a.m4a')!;
    expect(url).toMatch(/^blob:/);
    expect(files.playableUrl('/tmp/a.m4a')).toBe(url);
    const held = resolveObjectURL(url);
    expect(new Uint8Array(await held!.arrayBuffer())).toEqual(new Uint8Array([1, 2]));

    // A new recording under the same path gets an address of its own.
    files.write('/tmp/a.m4a', new Blob([new Uint8Array([3])]));
    // The write itself revokes the old address, before a new one is asked for.
    expect(resolveObjectURL(url)).toBeUndefined();
    const next = files.playableUrl('/tmp/a.m4a')!;
    expect(next).not.toBe(url);
    expect(await files.read('/tmp/a.m4a')).toEqual(new Uint8Array([3]));

    files.delete('/tmp/a.m4a');
    expect(resolveObjectURL(next)).toBeUndefined();
    expect(files.exists('/tmp/a.m4a')).toBe(false);
    expect(files.blob('/tmp/a.m4a')).toBeNull();
  });
});

describe('NoVideoCompressor', () => {
  it('answers "no file"', async () => {
    const file = { path: '/tmp/v.mp4', name: 'v.mp4', size: 3 };
    expect(await new NoVideoCompressor().compressVideo(file, 'medium')).toBeNull();
  });
});

class StubAudio {
  src = '';
  paused = true;
  currentTime = 0;
  preload = '';
  private readonly listeners = new Map<string, (() => void)[]>();
  addEventListener(type: string, cb: () => void): void {
    // Builds a new array instead of pushing, so a listener added during emit waits for the next
    // event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), cb]);
  }
  emit(type: string): void {
    for (const cb of this.listeners.get(type) ?? []) cb();
  }
  async play(): Promise<void> {
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(): void {
    this.src = '';
  }
  load(): void {}
  end(): void {
    this.emit('ended');
  }
}

describe('ElementAudioPlayer', () => {
  function setup() {
    const files = new MemoryTempFiles('/tmp');
    const audio = new StubAudio();
    // The cast hides what the stub lacks: a further element member used by the player would fail
    // at run time, not in the type check.
    const player = new ElementAudioPlayer(files, () => audio as unknown as HTMLAudioElement);
    return { files, audio, player };
  }

  it.each(['javascript:alert(1)', 'file:///etc/passwd', '/tmp/missing.m4a', ''])(
    'refuses %j',
    async (source) => {
      const { player, audio } = setup();
      await expect(player.play(source)).rejects.toThrow();
      expect(audio.src).toBe('');
    },
  );

  it('plays network addresses and temporary files, and reports the end of a clip', async () => {
    const { files, audio, player } = setup();
    let completions = 0;
    player.onComplete(() => completions++);
    await player.play('https://example.test/u/a.m4a');
    expect(audio.src).toBe('https://example.test/u/a.m4a');
    files.write('/tmp/voice_1.m4a', new Blob([new Uint8Array([1])]));
    await player.play('/tmp/voice_1.m4a');
    expect(audio.src).toBe('/tmp/voice_1.m4a');
    const positions: string[] = [];
    player.onPosition((source, seconds) => positions.push(`${source} ${seconds}`));
    audio.currentTime = 1.5;
    audio.emit('timeupdate');
    expect(positions).toEqual(['/tmp/voice_1.m4a 1.5']);
    audio.end();
    // Two clips were started but only one ended, so replacing the first must not count as a
    // completion.
    expect(completions).toBe(1);
    await player.stop();
    expect(audio.paused).toBe(true);
  });
});
