/*
 * Reads and changes the signed-in user's privacy settings. Both routes load the user's row first
 * and turn its 0/1 columns into booleans. An update lays the body over the stored values, checks
 * the result, writes it through the user store and answers with the merged settings.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badInput, notFound, ok } from '../envelope.js';
import { PrivacyBody } from '@velmora/wire';
import type { WireTypeProvider } from '../fields.js';
import type { Services } from '../services.js';

const VISIBILITIES = new Set(['public', 'friends', 'private']);

export function privacyRoutes(s: Services): FastifyPluginAsync {
  return async (base) => {
    const app = base.withTypeProvider<WireTypeProvider>();
    app.get('/api/privacy', async (req) => {
      const me = await s.users.get(req.userId);
      if (!me) throw notFound('user not found');
      return ok({
        showAdult: me.show_adult === 1,
        autoAcceptFriends: me.auto_accept_friends === 1,
        defaultVisibility: me.default_visibility,
        readReceipts: me.read_receipts === 1,
      });
    });

    app.post('/api/privacy', { schema: { body: PrivacyBody } }, async (req) => {
      const me = await s.users.get(req.userId);
      if (!me) throw notFound('user not found');
      const body = req.body;
      // Only an absent or null member falls back to the stored column: an explicit false is kept,
      // so a stored 1 with a body of false gives false.
      const showAdult = body.showAdult ?? me.show_adult === 1;
      const autoAccept = body.autoAcceptFriends ?? me.auto_accept_friends === 1;
      const visibility = body.defaultVisibility ?? me.default_visibility;
      // The merged value is tested before either write, so a refusal leaves the row as it was.
      if (!VISIBILITIES.has(visibility)) {
        throw badInput('defaultVisibility must be public, friends or private');
      }
      const readReceipts = body.readReceipts ?? me.read_receipts === 1;
      await s.users.setPrivacy(req.userId, showAdult, autoAccept, visibility);
      // Read receipts have their own write, skipped when the value is unchanged.
      if (readReceipts !== (me.read_receipts === 1))
        await s.users.setReadReceipts(req.userId, readReceipts);
      return ok({
        showAdult,
        autoAcceptFriends: autoAccept,
        defaultVisibility: visibility,
        readReceipts,
      });
    });
  };
}
