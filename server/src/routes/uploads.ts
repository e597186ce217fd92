import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badInput, ok } from '../envelope.js';
import type { Services } from '../services.js';
import { quotaUsedUp } from '../upload_quota.js';

/** A request body that is not a complete multipart form: HTTP 400, keeping any set status. */
function malformed(err: unknown): Error {
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return err as Error;
  return Object.assign(new Error('upload body is not a complete multipart form'), {
    statusCode: 400,
  });
}

/** Upload operation (signed-in users only). */
export function uploadRoutes(s: Services): FastifyPluginAsync {
  return async (app) => {
    await app.register(fastifyMultipart, {
      limits: { fileSize: s.config.uploadLimitBytes, files: 1, fields: 10, parts: 11 },
    });

    app.post('/api/upload', { config: { slowBody: true } }, async (req) => {
      const me = req.userId;
      // The whole body's length is set aside at once when it is known, so uploads sent side by
      // side are measured against what the others will take, and those that fit are stored.
      const declared = Number(req.headers['content-length'] ?? 0);
      const reservation = await s.quota.reserve(
        me,
        Number.isSafeInteger(declared) && declared > 0 ? declared : 0,
      );
      if (!reservation) throw quotaUsedUp();
      let reserved = declared > 0 ? declared : 0;
      try {
        const size = await receive(s, req, async (total) => {
          if (total <= reserved) return true;
          const more = total - reserved;
          if (!(await reservation.grow(more))) return false;
          reserved += more;
          return true;
        });
        await reservation.commit(size.bytes);
        await s.uploadRefs.created(size.name);
        return ok({ url: `/uploads/${size.name}` });
      } finally {
        reservation.release();
      }
    });
  };
}

/**
 * Reads the one file part into the uploads folder; `fits(total)` is asked as bytes arrive and
 * a false answer refuses the upload as over quota.
 */
async function receive(
  s: Services,
  req: FastifyRequest,
  fits: (total: number) => Promise<boolean>,
): Promise<{ name: string; bytes: number }> {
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
  const name = s.uploads.newName(ext);
  const target = s.uploads.pathOf(name);
  // Written under a temporary name and renamed once complete, so a file under a stored
  // name is always whole (leftovers of a crash are removed at start-up).
  const partial = s.uploads.partialPathOf(name);
  // A failure of the incoming part is the sender's (a cut-off body); one of the file is ours.
  let partFailed = false;
  part.file.once('error', () => {
    partFailed = true;
  });
  let size = 0;
  let overQuota = false;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      fits(size).then(
        (room) => {
          if (room) {
            done(null, chunk);
          } else {
            overQuota = true;
            done(quotaUsedUp());
          }
        },
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    },
  });
  const out = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(part.file, counter, out);
  } catch (err) {
    // The file may still be opening: remove it only once the stream has let go of it.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    fs.rmSync(partial, { force: true });
    if (overQuota) throw quotaUsedUp();
    // The part may have failed before anyone listened (while the quota was looked up).
    throw partFailed || part.file.errored ? malformed(err) : err;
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
  return { name, bytes: size };
}

/**
 * The uploads `texts` (stored posts, contents, addresses being deleted) named are named once
 * less; the files named by nothing any more are removed.
 */
export async function releaseUploads(s: Services, ...texts: string[]): Promise<void> {
  for (const name of await s.uploadRefs.unnamed(...texts)) {
    fs.rmSync(s.uploads.pathOf(name), { force: true });
  }
}

/** Uploaded files, readable by address (pictures are loaded by plain image tags), under their stored names only. */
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
        // A file never changes under its random name, but it is removed with the last post or
        // message naming it: only the reader's own cache keeps it, and not for long.
        void reply.header('Cache-Control', 'private, max-age=86400');
        if (type === 'application/vnd.android.package-archive') {
          void reply.header('Content-Disposition', 'attachment');
        }
      },
    });
  };
}
