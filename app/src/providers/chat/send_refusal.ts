import { ErrCode } from '@velmora/wire/codes';
import { ApiException } from '../../api/api_client.js';
import { SendRefusal } from '../../models/message.js';

/**
 * Why a send failed for good, or none when trying again later may succeed (no answer, the
 * service busy, a rate or quota spent). A message refused for good is not sent again by itself.
 */
export function refusalOf(error: unknown, kind: 'chat' | 'group'): SendRefusal | undefined {
  if (!(error instanceof ApiException)) return undefined;
  switch (error.errCode) {
    case ErrCode.badInput:
      return /too large/i.test(error.errMsg) ? SendRefusal.tooLarge : SendRefusal.rejected;
    case ErrCode.forbidden:
      if (kind === 'group') return SendRefusal.notMember;
      return /not friends/i.test(error.errMsg) ? SendRefusal.notFriends : SendRefusal.blocked;
    case ErrCode.notFound:
      return kind === 'group' ? SendRefusal.notMember : SendRefusal.blocked;
    default:
      return undefined;
  }
}
