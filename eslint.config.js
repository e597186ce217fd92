import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import layers from './scripts/lint_layers.js';
import visibleText from './scripts/lint_visible_text.js';

const src = 'app/src';

/** A hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa) or a colour function, inside any string. */
const COLOUR = String.raw`/#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\b|\b(rgb|rgba|hsl|hsla)\(/`;

/** Refuses imports of the named client folders (matched anywhere in the import path). */
function forbid(message, ...folders) {
  return {
    'no-restricted-imports': [
      'error',
      { patterns: [{ group: folders.map((f) => `**/${f}/**`), message }] },
    ],
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
      '.ci/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: {
          allowDefaultProject: ['eslint.config.js'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs['recommended-latest'].rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },

  // The client's layers: each folder imports only the folders below it.
  {
    files: [`${src}/base/**`],
    rules: forbid('base/ is the bottom layer and imports nothing of the app.', '..'),
  },
  {
    files: [`${src}/platform/**`],
    rules: forbid(
      'platform/ stands in for phone facilities and imports nothing above it.',
      'api',
      'models',
      'services',
      'providers',
      'ui',
      'widgets',
      'screens',
      'core',
    ),
  },
  {
    files: [`${src}/models/**`],
    rules: forbid(
      'models/ are plain records and import nothing but each other.',
      'api',
      'platform',
      'services',
      'providers',
      'ui',
      'widgets',
      'screens',
      'core',
    ),
  },
  {
    files: [`${src}/api/**`, `${src}/services/**`],
    rules: forbid(
      'api/ and services/ sit below the holders and the screens.',
      'providers',
      'ui',
      'widgets',
      'screens',
      'core',
    ),
  },
  {
    files: [`${src}/providers/**`],
    rules: forbid(
      'Holders are plain classes: no React toolkit, widgets, screens or root.',
      'ui',
      'widgets',
      'screens',
      'core',
    ),
  },
  {
    files: [`${src}/core/**`],
    rules: forbid(
      'core/ holds the shared contexts (holders, language, theme) under ui/, widgets and screens.',
      'ui',
      'widgets',
      'screens',
    ),
  },
  {
    files: [`${src}/ui/**`],
    rules: forbid(
      'ui/ is the toolkit under every screen: it knows no holder and no service.',
      'api',
      'providers',
      'services',
      'widgets',
      'screens',
    ),
  },
  {
    files: [`${src}/widgets/**`, `${src}/screens/**`],
    rules: forbid(
      'Screens and widgets ask a holder; the holder calls the service.',
      'api',
      'services',
    ),
  },

  // Screen areas stay apart and open each other by name; nothing but the entry imports the root.
  {
    files: [`${src}/**/*.ts`, `${src}/**/*.tsx`],
    ignores: [`${src}/**/*.test.ts`, `${src}/**/*.test.tsx`],
    plugins: { layers },
    rules: { 'layers/screen-areas': 'error', 'layers/no-root': 'error' },
  },

  // Every visible text of a screen or widget comes from tr.
  {
    files: [`${src}/screens/**/*.tsx`, `${src}/widgets/**/*.tsx`],
    plugins: { velmora: visibleText },
    rules: {
      'velmora/no-literal-visible-text': [
        'error',
        {
          // Fixed texts that stay as they are in every language.
          allow: ['Velmora'],
        },
      ],
    },
  },

  // Colours come from the theme's palette (`sx={{ color: 'chat.bubbleText' }}`, or
  // `theme.palette…` in a style function); a literal anywhere else is refused.
  {
    files: [`${src}/**/*.ts`, `${src}/**/*.tsx`],
    ignores: [
      `${src}/core/theme.ts`,
      `${src}/platform/**`,
      `${src}/**/*.test.ts`,
      `${src}/**/*.test.tsx`,
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[`Literal[value=${COLOUR}]`, `TemplateElement[value.raw=${COLOUR}]`].map((selector) => ({
          selector,
          message: 'A colour literal: name it in the palette (core/theme.ts) and use its path.',
        })),
      ],
    },
  },

  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'no-empty-pattern': 'off',
    },
  },
  {
    // Plain JavaScript without type annotations: the type-aware rules that need them stay off.
    files: ['scripts/**/*.mjs', 'scripts/**/*.js'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
