// Video compression benchmark in Chromium: a 30 s 1080p clip with sound (made here with the
// browser's own encoders, at a phone's rate) is compressed at each preset by the app's own
// transcoder (WebCodecs through the media library), and re-recorded by the browser's own
// `MediaRecorder` at the same rates in the same run as the baseline: seconds of work per second
// of video, and the size written.
//
//   npx tsx bench/video_compress.ts [--seconds=30] [--rate=16000000] [--runs=1]
import { launchBrowser } from './browser.js';
import { option } from './app_page.js';
import { makeClip, pageScript, scriptPage } from '../e2e/support/video_clip.js';

const SECONDS = option('seconds', 30);
/** Bits a second of the source clip: a phone records 1080p at about 16 Mbit/s. */
const SOURCE_RATE = option('rate', 16_000_000);
const RUNS = option('runs', 1);
const LIMIT = 10_485_760;

interface Figure {
  label: string;
  /** Seconds of work for each second of video. */
  perSecond: number;
  bytes: number;
  width: number;
  height: number;
}

type Lib = typeof import('./video_compress_page.js');

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const made = Date.now();
    const clip = await makeClip(browser, {
      width: 1920,
      height: 1080,
      seconds: SECONDS,
      frameRate: 30,
      videoBitRate: SOURCE_RATE,
      audio: true,
      // A band of grain over a moving picture: enough detail to use a phone's rate.
      noise: 0.06,
    });
    console.log(
      `source: ${SECONDS} s 1920 × 1080 at 30 fps with sound, ${mb(clip.length)} MB ` +
        `(made in ${((Date.now() - made) / 1000).toFixed(1)} s)`,
    );
    const script = await pageScript(
      "export * from './video_compress_page.ts';",
      'VideoBench',
      import.meta.dirname,
    );
    const { server, url } = await scriptPage(script, { '/clip.mp4': clip });
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(url);
      // The clip reaches the page as a Blob, like a picked file.
      await page.evaluate(async () => {
        const w = window as unknown as { clip: Blob };
        w.clip = await (await fetch('/clip.mp4')).blob();
      });

      const figures: Figure[] = [];
      for (let run = 0; run < RUNS; run++) {
        for (const quality of ['medium', 'low'] as const) {
          const f = await page.evaluate(async (q) => {
            const lib = (window as unknown as { VideoBench: Lib }).VideoBench;
            const w = window as unknown as { clip: Blob };
            return lib.compress(w.clip, q);
          }, quality);
          figures.push({ ...f, label: `compress ${quality}`, perSecond: f.seconds / SECONDS });
          const g = await page.evaluate(async (q) => {
            const lib = (window as unknown as { VideoBench: Lib }).VideoBench;
            const w = window as unknown as { clip: Blob };
            return lib.rerecord(w.clip, q);
          }, quality);
          figures.push({
            ...g,
            label: `MediaRecorder ${quality} rates`,
            perSecond: g.seconds / SECONDS,
          });
        }
      }
      console.log('');
      console.log('what                          s/s video   output MB   frame       fits 10 MiB');
      for (const f of figures) {
        console.log(
          `${f.label.padEnd(30)}${f.perSecond.toFixed(3).padStart(9)}${mb(f.bytes).padStart(12)}` +
            `   ${`${f.width}×${f.height}`.padEnd(12)}${f.bytes <= LIMIT ? 'yes' : 'no'}`,
        );
      }
      for (const q of ['medium', 'low']) {
        const ours = figures.filter((f) => f.label === `compress ${q}`);
        const base = figures.filter((f) => f.label === `MediaRecorder ${q} rates`);
        const ratio = median(ours.map((f) => f.perSecond)) / median(base.map((f) => f.perSecond));
        console.log(`${q}: ${ratio.toFixed(2)}× the work time of re-recording in real time`);
      }
    } finally {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  } finally {
    await browser.close();
  }
}

function mb(bytes: number): string {
  return (bytes / 1_048_576).toFixed(2);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

await main();
