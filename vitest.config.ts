import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';

// Three kinds of test, each in the environment it really runs in: engine, host and CLI
// tests in Node with real sockets; UI component tests in a DOM; end-to-end tests drive the
// built app in a real Chromium. The install tests are a project of their own: they need the
// npm registry, so `npm test` (scripts/run-tests.mjs) runs them outside the network namespace
// the others get, and the tests on each Node line (scripts/node-lines.mjs) leave them out.
// Those that run the build (the command, the app) build it first where a source is newer
// (`fresh-build.ts`).
const INSTALL_TESTS = 'scripts/*.integration.test.ts';
const freshBuild = 'src/cli/test-support/fresh-build.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/{common,engine,host,cli}/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, INSTALL_TESTS],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          globalSetup: [freshBuild],
        },
      },
      {
        test: {
          name: 'install',
          environment: 'node',
          include: [INSTALL_TESTS],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          globalSetup: [freshBuild],
        },
      },
      {
        plugins: [vue(), vuetify({ autoImport: true })],
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['src/ui/**/*.test.ts'],
          // material-color-utilities imports one module without its .js suffix, which only a
          // bundler resolves; inlining lets Vite resolve it as the build does.
          server: { deps: { inline: ['vuetify', '@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          globalSetup: [freshBuild],
        },
      },
    ],
  },
});
