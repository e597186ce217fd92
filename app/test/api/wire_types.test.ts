/*
 * Compares types only: the client's method results are set against what the service's stores
 * return, and what the client sends against the shared schema. The checks are made by the type
 * checker, so a mismatch shows when the tests are type-checked, not as a failed value at run time.
 * The store imports are types as well and load no service code.
 */
import type { ProfileBody, Read, Sent } from '@velmora/wire';
import { describe, expectTypeOf, it } from 'vitest';
import type { ChatStore } from '../../../server/src/stores/chat_store.js';
import type { FeedStore } from '../../../server/src/stores/feed_store.js';
import type { GroupsStore } from '../../../server/src/stores/groups_store.js';
import type { ReceiptsStore } from '../../../server/src/stores/receipts_store.js';
import type { ownUser, publicUser } from '../../../server/src/stores/users_store.js';
import type { ListPage, VelmoraApi } from '../../src/api/api_client.js';
import type { Received } from '../../src/models/json.js';
import type { ChatMessageJson, Conversation } from '../../src/models/message.js';

/**
 * What a client method gives once awaited. The never[] parameters let a method with any parameter
 * list match; a member that is not a method becomes never.
 */
type Result<M extends keyof VelmoraApi> = VelmoraApi[M] extends (...args: never[]) => infer R
  ? Awaited<R>
  : never;
/**
 * The same for any function type. Awaited leaves a plain result as it is, so synchronous and
 * asynchronous builders can both be compared with client methods.
 */
type Made<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

// Checked when the client is type-checked: what the client expects of each reply is what the
// service's stores build, because both name the same shared records.
describe('the client and the service share their records', () => {
  it('types each reply as the service builds it', () => {
    expectTypeOf<Result<'getConversationList'>>().toEqualTypeOf<Made<ChatStore['conversations']>>();
    // Pages are the service's lists, with whether more follow (and a history's marks).
    expectTypeOf<Result<'getMessageHistory'>>().toEqualTypeOf<
      ListPage<Made<ChatStore['history']>[number]> & {
        /**
         * A history page also carries read marks, which may be null, so callers have to handle a
         * page without them.
         */
        readonly marks: Received<Made<ReceiptsStore['marksOf']>> | null;
      }
    >();
    expectTypeOf<Result<'groupDetail'>>().toEqualTypeOf<Made<GroupsStore['toJson']>>();
    expectTypeOf<Result<'groupList'>>().toEqualTypeOf<Made<GroupsStore['toJson']>[]>();
    expectTypeOf<Result<'groupMessages'>>().toEqualTypeOf<Made<GroupsStore['recentMessages']>>();
    expectTypeOf<Result<'getFeedPosts'>>().toEqualTypeOf<
      ListPage<Made<FeedStore['feed']>[number]>
    >();
    expectTypeOf<Result<'getMyProfile'>>().toEqualTypeOf<Made<typeof ownUser>>();
    expectTypeOf<Result<'getFriends'>>().toEqualTypeOf<Made<typeof publicUser>[]>();
    expectTypeOf<Result<'searchUsersList'>>().toEqualTypeOf<Made<typeof publicUser>[]>();
    expectTypeOf<Result<'sendMessage'>>().toEqualTypeOf<Made<ChatStore['history']>[number]>();
  });

  it('keeps the cached forms of messages and rows the same as what travels', () => {
    // This goes one way only: the cached message must have all that travels but may hold more. The
    // conversation row below must match exactly.
    expectTypeOf<ChatMessageJson>().toExtend<Made<ChatStore['history']>[number]>();
    expectTypeOf<ReturnType<Conversation['toJson']>>().toEqualTypeOf<
      Made<ChatStore['conversations']>[number]
    >();
  });

  it('sends what the service reads, from the one schema', () => {
    type Sends = Parameters<VelmoraApi['updateProfile']>[0];
    expectTypeOf<Sends>().toEqualTypeOf<Sent<typeof ProfileBody>>();
    // Numbers in text members and texts for truth values reach the service as texts and booleans.
    expectTypeOf<Read<typeof ProfileBody>['gender']>().toEqualTypeOf<number | undefined>();
    expectTypeOf<Read<typeof ProfileBody>['bio']>().toEqualTypeOf<string | undefined>();
    // Sending is wider than reading: a number is accepted for bio here, while the service's side
    // above sees only a string or nothing.
    expectTypeOf<Sends['bio']>().toEqualTypeOf<string | number | undefined>();
  });
});
