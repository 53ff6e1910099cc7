/**
 * Starts the user interface with `MyApp` as its root: connect to the host, read what it
 * says about the system, decide the colour schemes, mount.
 */
import '@fontsource/noto-sans-jp/400.css';
import '@fontsource/noto-sans-jp/500.css';
import '@fontsource/noto-sans-jp/700.css';
import 'vuetify/styles';
import './styles.css';
import { createApp } from 'vue';
import { appInfoKey } from './app-info.js';
import { hostClientKey } from './host-client.js';
import MyApp from './MyApp.vue';
import { connectHost } from './rpc-client.js';
import { installTheme } from './theme/app-theme.js';
import { chooseSchemes, noDynamicColors } from './theme/color-schemes.js';

async function main(): Promise<void> {
  const host = await connectHost();
  const [info, schemes] = await Promise.all([host.call('app.info', undefined), chooseSchemes(noDynamicColors)]);
  const app = createApp(MyApp);
  app.provide(hostClientKey, host);
  app.provide(appInfoKey, info);
  installTheme(app, schemes);
  app.mount('#app');
  // Dead code in the shipped bundle, so the hooks' module is not even built into it.
  if (__PARCELKITE_TEST_HOOKS__) await import('./testing/test-hooks.js').then((hooks) => hooks.installTestHooks());
}

main().catch((error: unknown) => {
  // Without the host there is nothing to show but why.
  const text = document.createElement('p');
  text.style.padding = '16px';
  text.textContent = error instanceof Error ? error.message : String(error);
  document.getElementById('app')?.replaceChildren(text);
});
