/// <reference lib="webworker" />
// Decoding and encoding a clip takes seconds of steady work: it runs here, off the page's
// thread, and the page ends the worker to cancel it.
import type { CompressReply, CompressRequest } from './video_compressor_protocol.js';
import { VIDEO_PRESETS, percentOf } from './video_presets.js';
import { transcodeVideo } from './video_transcode.js';

declare const self: DedicatedWorkerGlobalScope;

const post = (reply: CompressReply) => self.postMessage(reply);

self.addEventListener(
  'message',
  (event: MessageEvent<CompressRequest>) => {
    const { file, quality } = event.data;
    let shown = -1;
    void transcodeVideo(file, VIDEO_PRESETS[quality], {
      onProgress: (fraction) => {
        // One message per whole percent: the page has nothing to draw in between.
        const percent = percentOf(fraction);
        if (percent === shown) return;
        shown = percent;
        post({ kind: 'progress', fraction });
      },
    })
      .then((result) =>
        post(
          result
            ? {
                kind: 'done',
                file: result.blob,
                extension: result.extension,
                mimeType: result.mimeType,
              }
            : { kind: 'none' },
        ),
      )
      .catch(() => post({ kind: 'none' }));
  },
  { once: true },
);
