import { build } from 'esbuild';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from '@playwright/test';

/** A clip made for a test: its bytes and what it holds. */
export interface ClipSpec {
  width: number;
  height: number;
  seconds: number;
  frameRate: number;
  /** Video bits a second; noise in every frame makes the encoder use them all. */
  videoBitRate: number;
  /** A stereo tone alongside the picture. */
  audio: boolean;
  /** Share of each frame's height filled with noise (0.6 unless told): more noise, more bits. */
  noise?: number;
}

const bundles = new Map<string, Promise<string>>();

/**
 * `source` (module text, imports resolved from `resolveDir`) bundled for a page as one script
 * that defines `globalName`: the browser build of what it imports.
 */
export function pageScript(
  source: string,
  globalName: string,
  resolveDir = import.meta.dirname,
): Promise<string> {
  const key = `${resolveDir}\n${globalName}\n${source}`;
  let made = bundles.get(key);
  if (!made) {
    made = build({
      stdin: { contents: source, resolveDir, loader: 'ts' },
      bundle: true,
      format: 'iife',
      globalName,
      platform: 'browser',
      minify: true,
      write: false,
    }).then((r) => r.outputFiles[0].text);
    bundles.set(key, made);
  }
  return made;
}

/**
 * A blank page on loopback (WebCodecs wants a secure origin, which loopback is) that loads
 * `script` (and serves `files` by path), for the page to work with the browser's own encoders.
 */
export async function scriptPage(
  script: string,
  files: Readonly<Record<string, Buffer>> = {},
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (file) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(file);
      return;
    }
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>media</title><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}

/**
 * Encodes an H.264 MP4 (with Opus sound when asked: the browser has no AAC encoder on every
 * system) in Chromium and answers its bytes. Each frame is a moving gradient, a frame counter
 * and a band of noise, so that a poster frame shows something and the size follows the rate.
 */
export async function makeClip(browser: Browser, spec: ClipSpec): Promise<Buffer> {
  const { server, url } = await scriptPage(
    await pageScript("export * from 'mediabunny';", 'Mediabunny'),
  );
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('clip page error', e.message));
    await page.goto(url);
    const base64 = await page.evaluate(async (s) => {
      type Lib = typeof import('mediabunny');
      const m = (globalThis as unknown as { Mediabunny: Lib }).Mediabunny;
      const output = new m.Output({
        format: new m.Mp4OutputFormat(),
        target: new m.BufferTarget(),
      });
      const canvas = new OffscreenCanvas(s.width, s.height);
      const ctx = canvas.getContext('2d')!;
      const video = new m.CanvasSource(canvas, {
        codec: 'avc',
        bitrate: s.videoBitRate,
        keyFrameInterval: 2,
      });
      output.addVideoTrack(video, { frameRate: s.frameRate });
      const audio = s.audio ? new m.AudioSampleSource({ codec: 'opus', bitrate: 128_000 }) : null;
      if (audio) output.addAudioTrack(audio);
      await output.start();
      const noiseHeight = Math.max(2, Math.round(s.height * (s.noise ?? 0.6)));
      const noise = ctx.createImageData(s.width, noiseHeight);
      const words = new Uint32Array(noise.data.buffer);
      const frames = Math.round(s.seconds * s.frameRate);
      const rate = 48_000;
      for (let i = 0; i < frames; i++) {
        const t = i / s.frameRate;
        const g = ctx.createLinearGradient(0, 0, s.width, s.height);
        g.addColorStop(0, `hsl(${(i * 7) % 360} 70% 45%)`);
        g.addColorStop(1, `hsl(${(i * 7 + 180) % 360} 70% 35%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, s.width, s.height);
        for (let k = 0; k < words.length; k++) words[k] = (Math.random() * 0xffffffff) | 0xff000000;
        ctx.putImageData(noise, 0, s.height - noiseHeight);
        ctx.fillStyle = '#fff';
        ctx.font = `bold ${Math.round(s.height / 6)}px sans-serif`;
        ctx.fillText(String(i), s.width * 0.1, s.height * 0.3);
        await video.add(t, 1 / s.frameRate);
        if (audio) {
          const n = Math.round(rate / s.frameRate);
          const data = new Float32Array(n * 2);
          for (let k = 0; k < n; k++) {
            const v = 0.2 * Math.sin((2 * Math.PI * 440 * (i * n + k)) / rate);
            data[k] = v;
            data[n + k] = v;
          }
          await audio.add(
            new m.AudioSample({
              data,
              format: 'f32-planar',
              numberOfChannels: 2,
              sampleRate: rate,
              timestamp: (i * n) / rate,
            }),
          );
        }
      }
      await output.finalize();
      const blob = new Blob([output.target.buffer!]);
      return await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve((reader.result as string).split(',')[1]);
        reader.readAsDataURL(blob);
      });
    }, spec);
    return Buffer.from(base64, 'base64');
  } finally {
    await context.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
