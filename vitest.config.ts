import { configDefaults, defineConfig } from 'vitest/config';

const MAIL_TESTS = ['ui/src/mail/**/*.test.ts', 'ui/src/mail/**/*.test.tsx'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        oxc: { jsx: { runtime: 'automatic' } },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          exclude: [...configDefaults.exclude, ...MAIL_TESTS],
          setupFiles: ['ui/src/testing/settled-effects.ts'],
          testTimeout: 15_000,
        },
      },
      {
        // Mail HTML is sanitised by DOMPurify, which does not work under happy-dom: it reads
        // node names through a prototype getter that happy-dom leaves empty, and scripts and
        // handlers stay in place there. jsdom is a DOM it supports.
        oxc: { jsx: { runtime: 'automatic' } },
        test: {
          name: 'mail',
          environment: 'jsdom',
          include: MAIL_TESTS,
          setupFiles: ['ui/src/testing/jsdom-layout.ts', 'ui/src/testing/settled-effects.ts'],
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          // The journeys read dates as a user in Türkiye does, on any machine.
          env: { KORVA_DEV_TIMEZONE: 'Europe/Istanbul', KORVA_DEV_LOCALE: 'tr-TR' },
          include: ['test/e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
