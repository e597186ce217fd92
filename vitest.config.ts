import { defineConfig } from 'vitest/config';

/**
 * The service's tests run once per storage engine. On PostgreSQL only the tests of what is
 * stored run again: the limits, the web client and the embedded file's own checks are the
 * same code whatever the engine.
 */
const engines = [
  {
    name: 'server',
    include: ['test/**/*.test.ts'],
    // Several instances and the move to PostgreSQL need it: only its pass runs them.
    exclude: [
      'test/instances.test.ts',
      'test/migrate_data.test.ts',
      'test/postgres_engine.test.ts',
    ],
    globalSetup: [],
  },
  {
    name: 'server-postgres',
    include: [
      'auth',
      'bad_input',
      'feed',
      'friends',
      'group_push',
      'groups',
      'instances',
      'link_previews',
      'live_signals',
      'message_search',
      'messages',
      'message_batch',
      'migrate_data',
      'pins',
      'postgres_engine',
      'push',
      'reactions',
      'realtime',
      'repeated_sends',
      'session_checks',
      'social_frames',
      'upload_quota',
      'uploads',
      'users',
      'wire_schemas',
    ].map((file) => `test/${file}.test.ts`),
    exclude: [],
    globalSetup: ['test/support/postgres_setup.ts'],
  },
];

export default defineConfig({
  test: {
    projects: [
      ...engines.map((engine) => ({
        test: {
          ...engine,
          root: './server',
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      })),
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'screens',
          root: './app',
          include: ['test/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/setup_dom.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
