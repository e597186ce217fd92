import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ErrCode, badInput, ok } from '../envelope.js';
import type { Services } from '../services.js';

/** A request body that is not a complete multipart form: HTTP 400, keeping any set status. */
function malformed(err: unknown): Error {
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return err as Error;
  return Object.assign(new Error('upload body is not a complete multipart form'), {
    statusCode: 400,
  });
}

function quotaUsedUp(): ApiError {
  return new ApiError(ErrCode.quota, 'daily upload quota used up, try again tomorrow');
}

/** Upload operation (signed-in users only). */
export function uploadRoutes(s: Services): FastifyPluginAsync {
  /** Bytes of each user's uploads still arriving. */
  const receiving = new Map<string, number>();
  return async (app) => {
    await app.register(fastifyMultipart, {
      limits: { fileSize: s.config.uploadLimitBytes, files: 1, fields: 10, parts: 11 },
    });

    app.post('/api/upload', { config: { slowBody: true } }, async (req) => {
      let part: MultipartFile | undefined;
      try {
        part = await req.file();
      } catch (err) {
        throw malformed(err);
      }
      if (!part || part.fieldname !== 'file') throw badInput('expected one file part named file');
      const ext = s.uploads.extensionFor(part.filename);
      if (!ext) {
        part.file.resume();
        throw badInput('file type not allowed');
      }
      // A failure of the incoming part is the sender's (a cut-off body); one of the file is ours.
      let partFailed = false;
      part.file.once('error', () => {
        partFailed = true;
      });
      const me = req.userId;
      const quota = s.config.uploadQuotaBytes;
      const usedBefore = await s.uploadUsage.used(me, s.now());
      if (usedBefore + (receiving.get(me) ?? 0) >= quota) {
        part.file.resume();
        throw quotaUsedUp();
      }
      const name = s.uploads.newName(ext);
      const target = s.uploads.pathOf(name);
      // Written under a temporary name and renamed once complete, so a file under a stored
      // name is always whole (leftovers of a crash are removed at start-up).
      const partial = s.uploads.partialPathOf(name);
      let size = 0;
      let overQuota = false;
      // Bytes still arriving count against the day's quota too, so parallel uploads cannot
      // together pass it.
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          receiving.set(me, (receiving.get(me) ?? 0) + chunk.length);
          if (usedBefore + (receiving.get(me) ?? 0) > quota) {
            overQuota = true;
            done(quotaUsedUp());
          } else {
            done(null, chunk);
          }
        },
      });
      const out = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
      try {
        await pipeline(part.file, counter, out);
      } catch (err) {
        // The file may still be opening: remove it only once the stream has let go of it.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        fs.rmSync(partial, { force: true });
        if (overQuota) {
          part.file.resume();
          throw quotaUsedUp();
        }
        // The part may have failed before anyone listened (while the quota was looked up).
        throw partFailed || part.file.errored ? malformed(err) : err;
      } finally {
        const left = (receiving.get(me) ?? 0) - size;
        if (left > 0) receiving.set(me, left);
        else receiving.delete(me);
      }
      if (part.file.truncated) {
        fs.rmSync(partial, { force: true });
        throw Object.assign(new Error('file too large'), { statusCode: 413 });
      }
      if (size === 0) {
        fs.rmSync(partial, { force: true });
        throw badInput('file is empty');
      }
      fs.renameSync(partial, target);
      await s.uploadUsage.add(me, size, s.now());
      return ok({ url: `/uploads/${name}` });
    });
  };
}

/** Uploaded files, public (pictures are loaded by plain image tags), under their stored names only. */
export function uploadFiles(s: Services): FastifyPluginAsync {
  return async (app) => {
    await app.register(fastifyStatic, {
      root: s.uploads.dir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      allowedPath: (pathname) => s.uploads.contentTypeOf(pathname.replace(/^\//, '')) !== undefined,
      setHeaders: (reply, filePath) => {
        const type = s.uploads.contentTypeOf(filePath.slice(filePath.lastIndexOf('/') + 1));
        void reply.header('Content-Type', type ?? 'application/octet-stream');
        void reply.header('X-Content-Type-Options', 'nosniff');
        void reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
        // Stored names are random and never reused, so a file never changes under its name.
        void reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        if (type === 'application/vnd.android.package-archive') {
          void reply.header('Content-Disposition', 'attachment');
        }
      },
    });
  };
}
