/**
 * What the two phone pages share: the language chosen from the browser's `Accept-Language`,
 * the one way a peer's text enters the markup (escaped, never as markup), the page frame and
 * its style sheet. The pages are built on the server, so a name is text from the start and the
 * download page works without any script.
 */
import type { ServerResponse } from 'node:http';
import { SECURITY_HEADERS } from './browser-door.js';

export type PageLanguage = 'ja' | 'en';

/**
 * Japanese or English, whichever the browser ranks higher; English when it names neither,
 * as a phone set to any other language reads English more often than Japanese.
 */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  let best: { language: PageLanguage; quality: number } | null = null;
  for (const part of (acceptLanguage ?? '').split(',')) {
    const [tag = '', ...parameters] = part.trim().toLowerCase().split(';');
    const language = tag === 'ja' || tag.startsWith('ja-') ? 'ja' : tag === 'en' || tag.startsWith('en-') ? 'en' : null;
    if (language === null) continue;
    const q = parameters.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((value) => value !== undefined);
    const quality = q === undefined ? 1 : Number(q);
    if (!(quality > 0)) continue;
    // Equal weights keep the browser's own order.
    if (best === null || quality > best.quality) best = { language, quality };
  }
  return best?.language ?? 'en';
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as it must stand in markup or an attribute: shown as written, never read as markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

/** A whole page around `body` (markup the caller built with `escapeHtml`). */
export function pageHtml(language: PageLanguage, title: string, body: string, script?: string): string {
  return (
    `<!doctype html><html lang="${language}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">` +
    `<meta name="color-scheme" content="light dark"><meta name="referrer" content="no-referrer">` +
    `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="page.css"></head>` +
    `<body><main>${body}</main>${script ? `<script src="${script}"></script>` : ''}</body></html>`
  );
}

/** Writes a page, a style sheet or a script built in memory, with the security headers. */
export function sendText(response: ServerResponse, type: string, text: string, method = 'GET'): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': `${type}; charset=utf-8`, 'Content-Length': body.length });
  response.end(method === 'HEAD' ? undefined : body);
}

/**
 * One column for phones first: touch targets of at least 48 px, the system's font, colours from
 * the phone's light or dark setting, and long names broken anywhere rather than widening the page.
 */
export const PAGE_CSS = `
:root{color-scheme:light dark;--bg:#fdf8fd;--fg:#1b1b1f;--muted:#46464f;--card:#f3eff4;--line:#c7c5d0;--accent:#3f51b5;--on-accent:#fff;--bar:#dfe0ff;--bad:#ba1a1a}
@media (prefers-color-scheme:dark){:root{--bg:#131316;--fg:#e4e1e6;--muted:#c7c5d0;--card:#1f1f23;--line:#46464f;--accent:#bac3ff;--on-accent:#0f1f7a;--bar:#34418f;--bad:#ffb4ab}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--fg);font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans JP","Hiragino Sans",sans-serif}
main{max-width:640px;margin:0 auto;padding:max(16px,env(safe-area-inset-top)) max(16px,env(safe-area-inset-right)) max(24px,env(safe-area-inset-bottom)) max(16px,env(safe-area-inset-left))}
h1{font-size:1.5rem;line-height:1.3;margin:8px 0 4px}
.summary{color:var(--muted);margin:0 0 16px}
ul{list-style:none;margin:0;padding:0}
li{background:var(--card);border-radius:16px;padding:12px 16px;margin:0 0 12px;display:flex;flex-direction:column;gap:8px}
.name{font-weight:600;overflow-wrap:anywhere;word-break:break-word}
.meta{color:var(--muted);font-size:.875rem}
.digest{font:12px/1.4 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;color:var(--muted);overflow-wrap:anywhere}
.button,button{display:flex;align-items:center;justify-content:center;min-height:48px;padding:0 24px;border-radius:24px;border:0;background:var(--accent);color:var(--on-accent);font:inherit;font-weight:600;text-decoration:none;cursor:pointer;width:100%;touch-action:manipulation}
.button.tonal,button.tonal{background:var(--bar);color:var(--fg)}
.all{margin:0 0 20px}
.hint{color:var(--muted);font-size:.875rem;margin:16px 0 0}
progress{width:100%;height:8px;accent-color:var(--accent)}
.state{font-size:.875rem;color:var(--muted)}
.state.bad{color:var(--bad)}
.pick{position:relative;margin:0 0 20px}
.pick input{position:absolute;inset:0;width:100%;height:100%;opacity:0;cursor:pointer}
.empty{color:var(--muted)}
@media (min-width:800px){main{padding-top:32px}h1{font-size:2rem}}
`;
