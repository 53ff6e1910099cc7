/**
 * The window's two themes and the process-wide `isDark`.
 */
import { nextTick, ref, type App, type Ref } from 'vue';
import { createVuetify, type ThemeDefinition, type ThemeInstance } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import { legibleColor, type ColorScheme } from './color-schemes.js';

/** How long the change between the two themes is animated. */
export const THEME_CHANGE_MS = 200;

const DARK_BACKGROUND = '#000000';

/**
 * The screens' two signal colours, "red" (the sharing heading, the completion text) and
 * "blue" (the shared address): one of each for the whole app, in each theme a tone of
 * that hue that stays legible on the window's background.
 */
const SIGNAL_HUES = { red: '#FF0000', blue: '#0000FF' } as const;

let isDarkRef: Ref<boolean> | undefined;

/**
 * `MyApp.isDark`: taken from the system's appearance when first read, afterwards changed
 * only by the brightness toggle; later changes of the system's setting are not followed.
 */
export function useIsDark(): Ref<boolean> {
  isDarkRef ??= ref(globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false);
  return isDarkRef;
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** A colour scheme as Vuetify's theme colours (kebab-case role names). */
export function vuetifyTheme(scheme: ColorScheme, dark: boolean): ThemeDefinition {
  const colors: Record<string, string> = {};
  for (const [role, value] of Object.entries(scheme)) colors[kebab(role)] = value;
  if (dark) colors.background = DARK_BACKGROUND;
  for (const [name, hue] of Object.entries(SIGNAL_HUES)) colors[name] = legibleColor(hue, colors.background!, dark);
  // Secondary texts (a field's label, a list item's subtitle) at Vuetify's medium emphasis
  // reach only about 3.5:1; these keep them at 4.5:1 or more on every surface of the scheme.
  return { dark, colors, variables: { 'medium-emphasis-opacity': dark ? 0.78 : 0.76 } };
}

/**
 * Vuetify writes its theme into a `<style>` element unless the app has a head manager.
 * The host's CSP allows no inline style elements, so this one puts the theme's rules into
 * a constructed stylesheet instead, which the CSP does not restrict.
 */
function installThemeSheet(app: App): void {
  if (typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  const sheet = new CSSStyleSheet();
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  type HeadEntry = () => { style: { textContent: string }[] };
  const apply = (entry: HeadEntry) => sheet.replaceSync(entry().style.map((style) => style.textContent).join('\n'));
  app.provide('usehead', {
    push(entry: HeadEntry) {
      apply(entry);
      return { patch: apply };
    },
  });
}

/** Installs Vuetify (Material 3 blueprint, SVG icons) with the two themes on `app`. */
export function installTheme(app: App, schemes: { light: ColorScheme; dark: ColorScheme }): void {
  installThemeSheet(app);
  const vuetify = createVuetify({
    blueprint: md3,
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    theme: {
      defaultTheme: useIsDark().value ? 'dark' : 'light',
      themes: { light: vuetifyTheme(schemes.light, false), dark: vuetifyTheme(schemes.dark, true) },
    },
  });
  app.use(vuetify);
}

/**
 * Switches the theme in a cross-fade of `THEME_CHANGE_MS` (the duration lives in the
 * stylesheet, keyed to this transition's type), or at once where the browser has no view
 * transitions.
 */
export async function applyThemeAnimated(theme: ThemeInstance, dark: boolean): Promise<void> {
  const name = dark ? 'dark' : 'light';
  const update = async () => {
    await theme.change(name, false);
    await nextTick();
  };
  if (typeof document.startViewTransition !== 'function') {
    await update();
    return;
  }
  const transition = document.startViewTransition({ update, types: ['parcelkite-theme'] });
  // A second press during the animation skips this one; its theme is applied all the same.
  transition.ready.catch(() => undefined);
  transition.finished.catch(() => undefined);
  await transition.updateCallbackDone;
}
