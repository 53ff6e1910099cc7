import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { fileURLToPath } from 'node:url';
import { thirdPartyLicences } from './scripts/third-party-licences.mjs';

const root = fileURLToPath(new URL('./src/ui', import.meta.url));

/**
 * The window is always a Chromium-family browser, which reads woff2. Dropping the woff
 * fallbacks from the font's stylesheets halves what the build copies and ships; the
 * unicode-range subsets stay, so Japanese glyphs load from the bundle on demand.
 */
function woff2Only(): Plugin {
  return {
    name: 'parcelkite:woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource[\\/]noto-sans-jp[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, ''), map: null };
    },
  };
}

// `vite build --mode e2e` makes a second bundle in dist/ui-e2e with the test hooks on;
// the shipped bundle in dist/ui never contains them.
export default defineConfig(({ mode }) => ({
  root,
  base: './',
  // The application's assets (its icon, the font's licence) ship beside the UI as they are.
  publicDir: fileURLToPath(new URL('./assets', import.meta.url)),
  // The licence list of what the bundle holds (and the Node side ships) goes in beside it.
  plugins: [woff2Only(), vue(), vuetify({ autoImport: true }), thirdPartyLicences()],
  define: {
    __PARCELKITE_TEST_HOOKS__: JSON.stringify(mode === 'e2e'),
  },
  build: {
    outDir: fileURLToPath(new URL(mode === 'e2e' ? './dist/ui-e2e' : './dist/ui', import.meta.url)),
    emptyOutDir: true,
    // The window is a current Chromium; nothing older needs to be served.
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', strictPort: false },
}));
