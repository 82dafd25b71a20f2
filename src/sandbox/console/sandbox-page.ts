/** The sandbox page: starts assists, shows how to run the engine against them, and ends them. */

interface AssistRow {
  assistId: string;
  roomId: string;
  state: string;
  reason: string;
  /**
   * Milliseconds since the epoch, as the card passes it to Date; joinWindow is in seconds.
   */
  pushTime: number;
  joinWindow: number;
  command: string;
  consoleUrl: string;
  /**
   * Null while no agent has joined, which hides the card's leave button.
   */
  agentUid: string | null;
}

/**
 * The cast hides a null result: an id absent from the page shows up as a TypeError where the
 * element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Having a body decides the method: GET without one, POST with JSON otherwise. An error status
 * becomes a thrown Error carrying the reply's own error text, so callers handle just one kind of
 * failure.
 */
async function api(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is checked, because an error reply carries its message in the JSON. A
  // reply that is not JSON therefore rejects with a parse error.
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(String(json.error ?? res.statusText));
  return json;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text = '', cls = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  // Set as textContent, so markup characters in a server value are displayed rather than parsed.
  if (text) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

function card(a: AssistRow): HTMLElement {
  const c = el('div', '', 'card');
  c.dataset.assist = a.assistId;
  const head = el('div', '', 'row');
  head.append(el('b', a.assistId), el('span', a.state, `badge ${a.state}`), el('span', a.reason, 'dim'));
  const open = el('a', 'Open the agent console');
  open.href = a.consoleUrl;
  open.target = '_blank';
  const info = el(
    'div',
    `room ${a.roomId} · join window ${a.joinWindow} s from ${new Date(a.pushTime).toLocaleTimeString()}`,
    'dim',
  );
  const cmd = el('pre', a.command);
  const copy = el('button', 'Copy command');
  copy.type = 'button';
  copy.dataset.copy = a.assistId;
  copy.addEventListener('click', async () => {
    // The pre element goes along because the fallback selects its text on the page.
    const ok = await copyText(a.command, cmd);
    copy.textContent = ok ? 'Copied' : 'Select and copy by hand';
    setTimeout(() => {
      copy.textContent = 'Copy command';
    }, 1500);
  });
  const actions = el('div', '', 'row');
  actions.append(copy, open);
  if (a.state !== 'ended') {
    for (const [how, label] of [
      ['leave', 'Leave as the agent'],
      ['kick', 'Kick out the phone'],
      ['destroy', 'Destroy the room'],
    ] as const) {
      // Leaving needs an agent in the room: one who opened the console.
      if (how === 'leave' && !a.agentUid) continue;
      const b = el('button', label, 'danger');
      b.dataset.end = how;
      b.addEventListener('click', async () => {
        // Disabled before the request goes out, so a double click cannot end the assist twice.
        b.disabled = true;
        await api(`/api/assists/${encodeURIComponent(a.assistId)}/end`, { how }).catch((e) =>
          alert(String(e)),
        );
        // Runs after a failure too, since the alert has already consumed the error.
        await refresh();
      });
      actions.append(b);
    }
  }
  c.append(head, info, el('div', 'Run the engine against it:', 'dim'), cmd, actions);
  return c;
}

/** Copies text to the clipboard; without the clipboard API (an insecure page) it copies the selection. */
async function copyText(text: string, from: HTMLElement): Promise<boolean> {
  // Where the clipboard API is absent, reading writeText from undefined throws a TypeError, so
  // that case and a refused permission both reach the catch.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const range = document.createRange();
    range.selectNodeContents(from);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    // False means nothing was copied; the selection stays in place, so the user can still copy it
    // by hand.
    return document.execCommand('copy');
  }
}

/**
 * The JSON of the answer last drawn. It covers the settings as well as the assists, so a change in
 * either redraws both.
 */
let shown = '';

async function refresh(): Promise<void> {
  // A failed request throws here, before anything is touched, so the cards already drawn stay on
  // the page.
  const list = (await api('/api/assists')) as { assists?: AssistRow[]; settings?: Record<string, string> };
  // Redraw only on a change, so that a command being selected stays selected.
  const text = JSON.stringify(list);
  if (text === shown) return;
  shown = text;
  $('settings').textContent = Object.entries(list.settings ?? {})
    .map(([k, v]) => `export ${k}=${v}`)
    .join('\n');
  const box = $('assists');
  // The newest first: an assist just created is where the form is, not below the older ones.
  const rows = [...(list.assists ?? [])].reverse();
  box.replaceChildren(...(rows.length ? rows.map(card) : [el('div', 'none yet', 'dim')]));
}

$('create').addEventListener('submit', async (e) => {
  // Without this the browser would submit the form itself and load a new page.
  e.preventDefault();
  $('create-error').textContent = '';
  const joinWindow = Number($<HTMLInputElement>('join-window').value);
  const assistId = $<HTMLInputElement>('assist-id').value.trim();
  try {
    // A blank id is left out of the body rather than sent as an empty string.
    await api('/api/assists', { joinWindow, ...(assistId ? { assistId } : {}) });
    // Cleared just after a success, so that a refused id stays in the field to be corrected.
    $<HTMLInputElement>('assist-id').value = '';
    await refresh();
  } catch (error) {
    $('create-error').textContent = String(error);
  }
});

void refresh();
// A failed poll is dropped silently, as the next one follows two seconds later.
setInterval(() => void refresh().catch(() => {}), 2000);
