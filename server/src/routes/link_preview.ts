/*
 * Answers a request for a link preview in three steps: the address is checked, the caller's
 * allowance is spent, and s.linkPreviews makes the preview. A refused address therefore costs
 * nothing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { LinkPreviewQuery } from '@velmora/wire';
import { spend } from '../allowances.js';
import { badInput, ok } from '../envelope.js';
import type { WireTypeProvider } from '../fields.js';
import { FetchRefused, fetchableUrl } from '../link_preview/guarded_fetch.js';
import type { Services } from '../services.js';

/** The preview of an outside page named in a message, read by the service on the user's behalf. */
export function linkPreviewRoutes(s: Services): FastifyPluginAsync {
  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.get('/api/link-preview', { schema: { querystring: LinkPreviewQuery } }, async (req) => {
      const url = (req.query.url ?? '').trim();
      try {
        // Called only for its throw; the result is not used.
        fetchableUrl(url);
      } catch (err) {
        // Only a refusal becomes an input error; other failures pass on unchanged.
        if (err instanceof FetchRefused) throw badInput('url must be an http or https address');
        throw err;
      }
      await spend(s.allowances.linkPreviews, req.userId);
      return ok({ preview: await s.linkPreviews.preview(url) });
    });
  };
}
