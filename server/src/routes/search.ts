/*
 * Answers a search through the caller's messages, one page at a time. The query is split into
 * terms, charged to a per-minute allowance and handed to the message search, which limits the
 * results to what the caller may read.
 */
import type { FastifyPluginAsync } from 'fastify';
import { MessageSearchQuery, type MessageSearchReply } from '@velmora/wire';
import { MAX_SEARCH_PAGE, searchTerms } from '@velmora/wire/search_text';
import { spend, type Allowance } from '../allowances.js';
import { badInput, ok } from '../envelope.js';
import type { WireTypeProvider } from '../fields.js';
import { SEARCHES_PER_MINUTE } from '../search/message_search.js';
import type { Services } from '../services.js';

export { SEARCHES_PER_MINUTE };

export function searchRoutes(s: Services): FastifyPluginAsync {
  const allowance: Allowance = {
    limiter: s.limiter('message searches', SEARCHES_PER_MINUTE),
    windowMs: 60_000,
    what: 'searches',
  };
  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.get(
      '/api/messages/search',
      { schema: { querystring: MessageSearchQuery } },
      async (req) => {
        const terms = searchTerms(req.query.q ?? '');
        // Refused before the allowance is spent, so an empty query costs nothing.
        if (terms.length === 0) throw badInput('q must not be empty');
        const peer = (req.query.peer ?? '').trim();
        // A missing size means 20, and others are clamped: 0 becomes 1, and a size above
        // `MAX_SEARCH_PAGE` becomes that limit.
        const size = Math.min(Math.max(req.query.size ?? 20, 1), MAX_SEARCH_PAGE);
        await spend(allowance, req.userId);
        const page: MessageSearchReply = await s.search.search({
          me: req.userId,
          terms,
          peer: peer === '' ? undefined : peer,
          before: req.query.before,
          size,
        });
        return ok(page);
      },
    );
  };
}
