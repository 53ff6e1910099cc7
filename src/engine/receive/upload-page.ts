/**
 * The upload page a phone opens: its texts in two languages and its one script. The script is
 * served from the page's own address (the policy allows no inline script) and puts every name
 * into the page as text, never as markup.
 */
import { escapeHtml, pageHtml, type PageLanguage } from '../protocol/browser-page.js';

/**
 * Both languages need the same keys, because the entries are read in two places. `title`, `lead`,
 * `pick` and `hint` go into the markup below, while `cancel`, `waiting`, `sending`, `stored`,
 * `cancelled`, `space` and `failed` are read by the script as `texts.…`. The script is a plain
 * string, so the type checker does not notice when a key it reads is renamed here. `stored` is a
 * prefix: the script adds a blank and the name the computer answered with, as in "Stored as
 * IMG_0001 (2).jpg", so its wording must make sense before a file name. `space` is shown for a 507
 * answer.
 */
const TEXTS = {
  en: {
    title: 'Send to this computer',
    lead: 'Choose photos, videos or any other files. They are stored in the folder chosen on the computer.',
    pick: 'Choose files',
    cancel: 'Cancel',
    waiting: 'Waiting',
    sending: 'Sending',
    stored: 'Stored as',
    cancelled: 'Cancelled',
    space: 'Not enough free space on the computer',
    failed: 'Not sent',
    hint: 'Keep this page open until every file shows as stored.',
  },
  ja: {
    title: 'このコンピューターに送る',
    lead: '写真や動画、その他のファイルを選んでください。コンピューターで選ばれたフォルダーに保存されます。',
    pick: 'ファイルを選択',
    cancel: 'キャンセル',
    waiting: '待機中',
    sending: '送信中',
    stored: '保存しました:',
    cancelled: 'キャンセルしました',
    space: 'コンピューターの空き容量が足りません',
    failed: '送信できませんでした',
    hint: 'すべてのファイルが保存済みになるまで、このページを開いたままにしてください。',
  },
} as const;

/** The page: a file picker (the camera roll included on phones) and a list the script fills. */
export function uploadPageHtml(language: PageLanguage): string {
  // The language is picked once, here. The script has no language logic of its own: it shows
  // whatever this one entry holds, so the markup and the states in the list cannot end up in
  // different languages.
  const text = TEXTS[language];
  // The ids are a contract with the script, which looks up `texts`, `uploads` and `pick` as soon
  // as it runs; renaming one here breaks it there. The file input sits inside its label, so a tap
  // on the label opens the picker. The list starts empty, and `aria-live` lets a screen reader
  // announce rows and states as they change. The texts travel as JSON in a data attribute, since
  // no inline script is allowed. Escaping keeps the JSON's double quotes from ending the attribute
  // early, and the browser undoes it before the script parses `dataset.texts`.
  const body =
    `<h1>${escapeHtml(text.title)}</h1><p class="summary">${escapeHtml(text.lead)}</p>` +
    `<label class="button pick" id="pick-label">${escapeHtml(text.pick)}` +
    `<input id="pick" type="file" multiple aria-label="${escapeHtml(text.pick)}"></label>` +
    `<ul id="uploads" aria-live="polite"></ul><p class="hint">${escapeHtml(text.hint)}</p>` +
    `<div id="texts" hidden data-texts="${escapeHtml(JSON.stringify(text))}"></div>`;
  // The name given here has to be the one under which `UPLOAD_SCRIPT` is served, or the page shows
  // its picker and nothing happens when files are chosen. The script's own requests are relative
  // too ("uploads", then "uploads/" and the id from the first answer), so they resolve against the
  // address the page was opened at: a page at /x/ announces its files to /x/uploads. `body` is
  // finished markup by now, with its texts already escaped above.
  return pageHtml(language, text.title, body, 'upload.js');
}

/**
 * One file after another: announce its name and length (refused at once when the computer has
 * no room), then send its bytes with a progress bar; "Cancel" stops it, and the computer keeps
 * nothing of it. The sizes are shown as the app shows them (`formatFileSize`).
 */
export const UPLOAD_SCRIPT = `'use strict';
(() => {
  const texts = JSON.parse(document.getElementById('texts').dataset.texts);
  const list = document.getElementById('uploads');
  const input = document.getElementById('pick');
  const queue = [];
  let running = false;
  const units = ['KB', 'MB', 'GB', 'TB', 'PB'];
  const size = (value) => {
    if (value < 1024) return Math.trunc(value) + ' B';
    let unit = 0, scale = 1024;
    while (unit < units.length - 1 && value >= scale * 1024) { unit++; scale *= 1024; }
    return (value / scale).toFixed(2) + ' ' + units[unit];
  };
  const element = (tag, className, content) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  };
  function add(file) {
    const item = { file, cancelled: false, request: null, row: element('li') };
    item.row.append(element('span', 'name', file.name), element('span', 'meta', size(file.size)));
    item.bar = element('progress');
    item.bar.max = 1;
    item.bar.value = 0;
    item.bar.setAttribute('aria-label', file.name);
    item.state = element('span', 'state', texts.waiting);
    item.cancel = element('button', 'tonal', texts.cancel);
    item.cancel.type = 'button';
    item.cancel.addEventListener('click', () => cancel(item));
    item.row.append(item.bar, item.state, item.cancel);
    list.append(item.row);
    queue.push(item);
    if (!running) void next();
  }
  function finish(item, text, bad) {
    item.state.textContent = text;
    item.state.classList.toggle('bad', Boolean(bad));
    item.cancel.remove();
  }
  function cancel(item) {
    item.cancelled = true;
    if (item.request) item.request.abort();
    finish(item, texts.cancelled, true);
  }
  async function next() {
    running = true;
    while (queue.length > 0) {
      const item = queue.shift();
      if (!item.cancelled) await send(item).catch(() => { if (!item.cancelled) finish(item, texts.failed, true); });
    }
    running = false;
  }
  async function send(item) {
    const announced = await fetch('uploads', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: item.file.name, length: item.file.size }),
    });
    if (item.cancelled) {
      if (announced.ok) { const { id } = await announced.json(); void fetch('uploads/' + id, { method: 'DELETE' }); }
      return;
    }
    if (announced.status === 507) return finish(item, texts.space, true);
    if (!announced.ok) return finish(item, texts.failed, true);
    const { id } = await announced.json();
    item.state.textContent = texts.sending;
    await new Promise((resolve) => {
      const request = new XMLHttpRequest();
      item.request = request;
      request.open('PUT', 'uploads/' + id);
      request.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) item.bar.value = event.loaded / event.total;
      });
      request.addEventListener('load', () => {
        if (request.status === 201) {
          item.bar.value = 1;
          finish(item, texts.stored + ' ' + JSON.parse(request.responseText).name);
        } else if (request.status === 507) finish(item, texts.space, true);
        else if (!item.cancelled) finish(item, texts.failed, true);
        resolve();
      });
      request.addEventListener('error', () => { if (!item.cancelled) finish(item, texts.failed, true); resolve(); });
      request.addEventListener('abort', () => resolve());
      request.send(item.file);
    });
  }
  input.addEventListener('change', () => {
    for (const file of input.files) add(file);
    input.value = '';
  });
})();
`;
