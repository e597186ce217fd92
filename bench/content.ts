// How long the message content rules and the feed record reader take per call, on a page of
// 20 realistic items. Run with: npx tsx bench/content.ts
import { FeedPost } from '../app/src/models/feed_post.js';
import type { JsonMap } from '../app/src/models/json.js';
import { previewMsg, unwrapContent } from '../app/src/models/message_content.js';

const BASE = 'https://velmora.example';
/**
 * Some 40,000 characters long, so a rule that scans or copies the whole content weighs on the
 * average.
 */
const inlinePicture = '[Image]data:image/jpeg;base64,' + 'A'.repeat(40_000);

/** Twenty contents as a chat page holds them: mostly texts, some media, replies and wrappers. */
const contents: string[] = [
  'ok',
  'Are we still on for the walk on Sunday morning?',
  'I found the trail map you were talking about, it is longer than I thought but the view from the top should be worth it',
  `[Image]${BASE}/uploads/3f2a9c1e7b.jpg`,
  inlinePicture,
  `[Video]${BASE}/uploads/9b1d4e.mp4`,
  '[Video]Uploading...',
  `[Voice]${BASE}/uploads/c0ffee.m4a`,
  '[Reply]Are we still on for the walk?|Ann|Yes, 9:00 at the gate',
  '[Reply]' + `[Image]${BASE}/uploads/x.jpg` + '|Bo|nice | really nice',
  '[Recommend]48213377|Carla',
  JSON.stringify({ content: 'wrapped text from an older client', contentType: 101 }),
  JSON.stringify({ content: `[Image]${BASE}/uploads/w.jpg` }),
  '{"text":"an object without content"}',
  '[1,2,3]',
  '雨が降ったら、来週にしましょう。',
  '周末去爬山吗？天气预报说是晴天。',
  '👍👍👍',
  'see you',
  'x'.repeat(300),
];

/**
 * The remainders of i mix the shapes a record can have, with flags and times in two types each.
 * Post 5 gets its text twice (1 + 5 % 4), one image, five likes, no comments, 'friends' and a
 * numeric time; post 0 gets an empty text, a video, the string 'false' and an ISO time.
 */
function post(i: number): JsonMap {
  return {
    _id: `65f0c1d2e3a4b5c6d7e8f9${String(i).padStart(2, '0')}`,
    username: String(40_000_000 + i),
    nickname: `User ${i}`,
    face_url: `${BASE}/uploads/avatar_${i}.jpg`,
    text:
      i % 3 === 0
        ? ''
        : 'Morning light over the river, the first warm day this year. '.repeat(1 + (i % 4)),
    images: Array.from({ length: i % 4 }, (_v, k) => `${BASE}/uploads/moment_${i}_${k}.jpg`),
    video: i % 7 === 0 ? 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' : '',
    is_adult: i % 10 === 0 ? 'false' : false,
    location: '',
    device: 'Mobile',
    visibility: i % 5 === 0 ? 'friends' : 'public',
    likes: Array.from({ length: i % 6 }, (_v, k) => String(40_000_100 + k)),
    comments: Array.from({ length: i % 5 }, (_v, k) => ({
      id: k,
      nickname: `Friend ${k}`,
      username: String(40_000_200 + k),
      content: 'Looks wonderful!',
    })),
    likedByMe: i % 2 === 0,
    createTime: i % 4 === 0 ? '2024-05-01T08:30:00Z' : 1_714_552_200_000 + i * 60_000,
  };
}
const posts = Array.from({ length: 20 }, (_v, i) => post(i));

/** Nanoseconds per call of `fn` over the page, after a warm-up. */
function perCall<T>(items: readonly T[], fn: (item: T) => unknown): number {
  // Takes in every result so that the engine can't drop the calls as unused. It only flips between
  // 0 and 1, so the test against -1 below never prints.
  let sink = 0;
  const run = (rounds: number) => {
    for (let r = 0; r < rounds; r++) for (const item of items) sink ^= fn(item) === null ? 1 : 0;
  };
  run(200);
  let rounds = 100;
  // Doubles the rounds until one run lasts over 300 ms, long enough for the timer's resolution not
  // to matter. Only that last run counts. From 100, the cap of 1,048,576 is first reached at
  // 1,638,400 rounds.
  for (;;) {
    const start = performance.now();
    run(rounds);
    const ms = performance.now() - start;
    if (ms > 300 || rounds >= 1 << 20) {
      if (sink === -1) console.log(sink);
      // For example, 400 ms for 25,600 rounds of 20 items is 400,000,000 ns over 512,000 calls,
      // about 781 ns.
      return (ms * 1e6) / (rounds * items.length);
    }
    rounds *= 2;
  }
}

const fmt = (ns: number) => (ns >= 1000 ? `${(ns / 1000).toFixed(2)} µs` : `${ns.toFixed(0)} ns`);

/**
 * Measured while the array is being built, one after another, so nothing is printed between the
 * timings.
 */
const rows: [string, number][] = [
  ['_previewMsg', perCall(contents, previewMsg)],
  ['unwrapping', perCall(contents, unwrapContent)],
  ['FeedPost.fromJson', perCall(posts, (p) => FeedPost.fromJson(p))],
];
console.log('per call, page of 20 items');
for (const [name, ns] of rows) console.log(`${name.padEnd(20)} ${fmt(ns)}`);
