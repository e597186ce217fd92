/*
 * Serves the post feed: reading pages, publishing, liking, commenting and deleting. A page is
 * first read as heads that carry picture sizes, and those sizes decide whether it is built whole
 * and cached or streamed under the shared read budget. Writes check their input and the caller's
 * rights first, then spend an allowance, and only then change the store. Deleting spends nothing,
 * but hands the post's media on for release.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sendPostLike } from '../social_frames.js';
import { badInput, forbidden, notFound, ok } from '../envelope.js';
import { CommentBody, FeedQuery, PostBody, PostPath, type Read } from '@velmora/wire';
import { paging, type WireTypeProvider } from '../fields.js';
import { spend } from '../allowances.js';
import { MAX_INLINE_PICTURE, isInlinePicture } from '../media.js';
import { itemsWithin } from '../page_cap.js';
import { releaseUploads } from './uploads.js';
import type { Services } from '../services.js';
import { STREAM_PAGE_BYTES, sendJsonText, sendStreamedList } from '../streamed_page.js';
import type { NewPost } from '../stores/feed_store.js';

export const MAX_FEED_PAGE = 20;
const VISIBILITIES = new Set(['public', 'friends', 'private']);
/** The forms YouTube's share buttons give: watch, short, shorts, embed and live links. */
const YOUTUBE =
  /^https:\/\/(www\.|m\.|music\.)?(youtube\.com\/(watch\?v=|shorts\/|embed\/|live\/)|youtu\.be\/)[A-Za-z0-9_-]{6,20}([?&][A-Za-z0-9_=&.%-]*)?$/;

export function feedRoutes(s: Services): FastifyPluginAsync {
  function postId(idText: string): number {
    // Fifteen digits stay below 2^53, so the number is exact. Anything else, such as "12a" or an
    // empty text, is answered like a post that does not exist.
    const id = /^\d{1,15}$/.test(idText) ? Number(idText) : NaN;
    if (Number.isNaN(id)) throw notFound('post not found');
    return id;
  }

  /** A post the caller may see (and so like or comment on). */
  async function visiblePost(idText: string, me: string): Promise<number> {
    const id = postId(idText);
    // A hidden post gets the same answer as a malformed ID, so the reply does not reveal that it
    // exists.
    if (!(await s.feed.canSee(me, id))) throw notFound('post not found');
    return id;
  }

  // Turns a request body into the post to store, or throws. Missing fields get defaults: empty
  // texts, no images, not adult, public.
  function newPost(body: Read<typeof PostBody>): NewPost {
    const postText = (body.text ?? '').trim();
    const images = (body.images ?? []).map((image) => {
      // Undefined stands for a refused picture on both branches: an inline one that fails its
      // check, or an address `ownForm` does not accept.
      const stored = image.startsWith('data:image/')
        ? isInlinePicture(image)
          ? image
          : undefined
        : s.uploads.ownForm(image, 'image');
      if (stored === undefined) throw badInput('images must be pictures uploaded to this service');
      return stored;
    });
    const rawVideo = (body.video ?? '').trim();
    // An empty text means no video and passes as it is, as does a YouTube link; only other values
    // have to be an upload.
    const video =
      rawVideo === '' || YOUTUBE.test(rawVideo) ? rawVideo : s.uploads.ownForm(rawVideo, 'video');
    if (video === undefined) {
      throw badInput('video must be an upload of this service or a YouTube link');
    }
    const visibility = body.visibility ?? 'public';
    if (!VISIBILITIES.has(visibility))
      throw badInput('visibility must be public, friends or private');
    // The text is already trimmed, so a post of nothing but spaces counts as empty.
    if (postText === '' && images.length === 0 && video === '') throw badInput('post is empty');
    return {
      text: postText,
      images,
      video,
      isAdult: body.isAdult ?? false,
      location: (body.location ?? '').trim(),
      device: (body.device ?? '').trim(),
      visibility,
    };
  }

  const onePost = { schema: { params: PostPath } };

  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.get('/api/feed', { schema: { querystring: FeedQuery } }, async (req, reply) => {
      const query = req.query;
      // The client reads pages of 20; a page of up to 20 posts with three inline pictures
      // each is the largest the service builds.
      const { size, offset } = paging(query, 20, MAX_FEED_PAGE);
      // Adult posts need both the request and the reader's own privacy switch.
      const wantsAdult = query.showAdult ?? false;
      // The user is looked up only when adult posts were asked for.
      const adult = wantsAdult && (await s.users.get(req.userId))?.show_adult === 1;
      // The key holds the caller, since what a page shows depends on who reads it. It uses the
      // effective `adult` value, so a request whose adult wish was not granted shares the entry of
      // a plain one.
      const cached = s.pageCache.get(`feed|${req.userId}|${adult}|${size}|${offset}`);
      if (cached.bytes !== undefined) return sendJsonText(reply, cached.bytes);
      // One more than asked tells whether there is more; a page past the byte cap ends early.
      const found = (await s.feed.page(req.userId, adult, size + 1, offset)).heads.slice(
        0,
        size + 1,
      );
      // With size 20 and 21 heads found, at most 20 are kept and `hasMore` is true. With 8 found
      // and room for only 5, 5 are kept and `hasMore` is true as well; with all 8 kept it is
      // false.
      const kept = itemsWithin(found.slice(0, size).map((h) => h.images_size));
      const heads = found.slice(0, kept);
      const hasMore = found.length > kept;
      const page = { heads, pictureBytes: heads.reduce((sum, h) => sum + h.images_size, 0) };
      // Only pages below this size are held as one text and cached; larger ones are streamed and
      // read afresh on each request.
      if (page.pictureBytes < STREAM_PAGE_BYTES) {
        const text = JSON.stringify(
          ok({ posts: await s.feed.complete(req.userId, page), hasMore }),
        );
        return sendJsonText(reply, cached.store(text));
      }
      // Room is taken before the posts are completed. When too many readers already wait, this
      // throws while no part of the reply has been sent.
      const release = await s.readBudget.acquire(page.pictureBytes);
      reply.raw.once('close', release);
      return sendStreamedList(reply, 'posts', s.feed.completeOneByOne(req.userId, page), hasMore);
    });

    // Up to three inline pictures may travel in the body.
    const postLimit = 3 * MAX_INLINE_PICTURE + 64 * 1024;
    app.post('/api/feed', { bodyLimit: postLimit, schema: { body: PostBody } }, async (req) => {
      // Checked before anything is spent, so a refused post costs no allowance or quota. Uploaded
      // pictures add 0 to the quota below: one inline picture of 1000 characters and two uploads
      // spend 1000.
      const post = newPost(req.body);
      await spend(s.allowances.posts, req.userId);
      // Inline pictures are stored bytes like any upload, and count against the same quota.
      await s.quota.spend(
        req.userId,
        post.images.reduce((sum, image) => sum + (image.startsWith('data:') ? image.length : 0), 0),
      );
      const id = await s.feed.create(req.userId, post, s.now());
      // Takes the media in the form `newPost` settled on, not as the client wrote it.
      await s.uploadRefs.named(JSON.stringify(post.images), post.video);
      return ok({ id: String(id) });
    });

    app.post('/api/feed/:post/like', onePost, async (req) => {
      // Comes before the allowance, so trying a post the caller cannot see uses none of it.
      const id = await visiblePost(req.params.post, req.userId);
      await spend(s.allowances.likes, req.userId);
      const liked = await s.feed.toggleLike(id, req.userId, s.now());
      const author = await s.feed.author(id);
      // The author is missing if the post was deleted meanwhile; then no frame goes out. `liked`
      // is the state after the toggle, so taking a like back is passed on too.
      if (author !== undefined) sendPostLike(s, author, id, req.userId, liked);
      return ok({ liked });
    });

    const commentSchema = { params: PostPath, body: CommentBody };
    app.post('/api/feed/:post/comment', { schema: commentSchema }, async (req) => {
      const id = await visiblePost(req.params.post, req.userId);
      const content = (req.body.content ?? '').trim();
      if (content === '') throw badInput('comment must not be empty');
      await spend(s.allowances.comments, req.userId);
      return ok({ id: String(await s.feed.addComment(id, req.userId, content, s.now())) });
    });

    app.delete('/api/feed/:post', onePost, async (req) => {
      // No visibility check is needed here, as only the author gets past the test below.
      const id = postId(req.params.post);
      const author = await s.feed.author(id);
      if (author === undefined) throw notFound('post not found');
      if (author !== req.userId) throw forbidden('only the author may delete a post');
      // Looked up while the post still exists, and released only after the delete has succeeded,
      // so a failed delete leaves the post with its media.
      const media = await s.uploadRefs.mediaOfPost(id);
      await s.feed.delete(id);
      await releaseUploads(s, media);
      return ok({});
    });
  };
}
