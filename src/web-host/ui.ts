import type { WebNetQuality } from './mapping.ts';

/** The texts of the built-in UI that the engine does not give (it gives alerts, loading and toasts). */
export interface WebHostTexts {
  consentTitle: string;
  consentBody: string;
  consentAccept: string;
  consentReject: string;
  /** "{s}" stands for the seconds left. */
  secondsLeft: string;
  stop: string;
  sendFile: string;
  dropHint: string;
  received: string;
  download: string;
  ended: string;
  quality: Record<WebNetQuality, string>;
}

/** The web host's texts in English, for `texts` to override one by one. */
export const kDefaultTexts: WebHostTexts = {
  consentTitle: 'Remote assistance',
  consentBody:
    'A support agent asks to see this page and to help you on it. Fields marked as private stay hidden from the agent.',
  consentAccept: 'Allow',
  consentReject: 'Decline',
  secondsLeft: '{s} s left',
  stop: 'Stop',
  sendFile: 'Send a file',
  dropHint: 'or drop files here',
  received: 'From the agent',
  download: 'Download',
  ended: 'The assistance has ended.',
  quality: { good: 'good', fair: 'fair', poor: 'poor', offline: 'offline', unknown: '…' },
};

/**
 * The built-in UI's styles. Every rule reads a `--qzra-…` custom property, so a site restyles it by
 * setting those on `.qzra-host` (or overrides the classes themselves).
 */
const kStyles = `
.qzra-host{--qzra-accent:#2563eb;--qzra-bg:#fff;--qzra-fg:#111827;--qzra-muted:#6b7280;--qzra-radius:10px;
  --qzra-font:system-ui,sans-serif;--qzra-shadow:0 8px 30px rgba(0,0,0,.25);--qzra-z:2147483000;
  font-family:var(--qzra-font);color:var(--qzra-fg);font-size:14px}
.qzra-host *{box-sizing:border-box}
.qzra-board,.qzra-pointer{position:fixed;inset:0;pointer-events:none;z-index:calc(var(--qzra-z) + 1)}
.qzra-board{width:100vw;height:100vh}
.qzra-pointer{inset:auto;width:22px;height:22px;margin:-11px 0 0 -11px;border-radius:50%;
  border:3px solid var(--qzra-accent);background:rgba(37,99,235,.25)}
.qzra-backdrop{position:fixed;inset:0;background:rgba(17,24,39,.45);display:flex;align-items:center;
  justify-content:center;z-index:calc(var(--qzra-z) + 3)}
.qzra-dialog{background:var(--qzra-bg);border-radius:var(--qzra-radius);box-shadow:var(--qzra-shadow);
  padding:20px;max-width:380px;width:calc(100vw - 32px)}
.qzra-dialog h2{margin:0 0 8px;font-size:17px}
.qzra-dialog p{margin:0 0 12px;line-height:1.4}
.qzra-countdown{color:var(--qzra-muted);font-size:13px;margin-bottom:12px}
.qzra-actions{display:flex;gap:8px;justify-content:flex-end}
.qzra-button{font:inherit;border:1px solid var(--qzra-accent);border-radius:8px;padding:7px 14px;
  background:var(--qzra-bg);color:var(--qzra-accent);cursor:pointer}
.qzra-button.qzra-primary{background:var(--qzra-accent);color:#fff}
.qzra-loading{flex-direction:column;color:#fff;gap:10px}
.qzra-spinner{width:34px;height:34px;border:4px solid rgba(255,255,255,.35);border-top-color:#fff;
  border-radius:50%;animation:qzra-spin 1s linear infinite}
@keyframes qzra-spin{to{transform:rotate(360deg)}}
.qzra-toasts{position:fixed;left:50%;bottom:24px;transform:translateX(-50%);display:flex;flex-direction:column;
  gap:6px;z-index:calc(var(--qzra-z) + 4);pointer-events:none}
.qzra-toast{background:rgba(17,24,39,.92);color:#fff;border-radius:8px;padding:8px 14px;max-width:80vw}
.qzra-control{position:fixed;right:16px;bottom:16px;background:var(--qzra-bg);border-radius:var(--qzra-radius);
  box-shadow:var(--qzra-shadow);padding:10px 12px;width:250px;z-index:calc(var(--qzra-z) + 2)}
.qzra-control-row{display:flex;align-items:center;gap:8px}
.qzra-quality{flex:1;color:var(--qzra-muted)}
.qzra-quality::before{content:'';display:inline-block;width:9px;height:9px;border-radius:50%;margin-right:6px;
  background:var(--qzra-muted)}
.qzra-quality[data-quality=good]::before{background:#16a34a}
.qzra-quality[data-quality=fair]::before{background:#f59e0b}
.qzra-quality[data-quality=poor]::before,.qzra-quality[data-quality=offline]::before{background:#dc2626}
.qzra-drop{margin-top:8px;border:1px dashed var(--qzra-muted);border-radius:8px;padding:6px;text-align:center;
  color:var(--qzra-muted);font-size:12px}
.qzra-drop.qzra-over{border-color:var(--qzra-accent);color:var(--qzra-accent)}
.qzra-files{margin-top:6px;display:flex;flex-direction:column;gap:4px;font-size:12px}
.qzra-file progress{width:100%}
.qzra-file a{color:var(--qzra-accent)}
.qzra-ended{position:fixed;top:16px;left:50%;transform:translateX(-50%);background:var(--qzra-bg);
  box-shadow:var(--qzra-shadow);border-radius:var(--qzra-radius);padding:10px 16px;z-index:calc(var(--qzra-z) + 2)}
`;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(text: string, primary = false): HTMLButtonElement {
  const b = el('button', primary ? 'qzra-button qzra-primary' : 'qzra-button', text);
  b.type = 'button';
  return b;
}

/** Counts down to 0 in whole seconds into `target`, calling `done` at 0; returns the canceller. */
function countdown(target: HTMLElement, ms: number, format: string, done?: () => void): () => void {
  const end = Date.now() + ms;
  const show = () => {
    const left = Math.max(0, Math.ceil((end - Date.now()) / 1000));
    target.textContent = format.replace('{s}', String(left));
    if (left <= 0) {
      clearInterval(timer);
      done?.();
    }
  };
  const timer = setInterval(show, 250);
  show();
  return () => clearInterval(timer);
}

/** One file's row in the floating control while it is sent: its progress and its end. */
export interface PushRow {
  progress(percent: number): void;
  done(): void;
  failed(): void;
}

/** Most received files (and pushes) listed at once; the oldest go first, a link's memory released. */
export const kMaxReceivedShown = 20;

/**
 * The web host's own screens: consent with its countdown, alerts, a loading overlay with countdown,
 * toasts, the floating control (stop, network quality, sending files by picking or dropping them, push
 * progress, received files) and the end notice. All of it lives in one `.qzra-host` element.
 */
export class WebHostUi {
  readonly root: HTMLElement;
  readonly layer: HTMLElement;
  private readonly texts: WebHostTexts;
  private readonly toasts: HTMLElement;
  private loading: { node: HTMLElement; cancel: () => void } | null = null;
  private control: HTMLElement | null = null;
  private quality: HTMLElement | null = null;
  private files: HTMLElement | null = null;
  private readonly receivedUrls: string[] = [];
  onStop: (() => void) | null = null;
  onFiles: ((files: File[]) => void) | null = null;

  constructor(parent: HTMLElement, texts: Partial<WebHostTexts> = {}) {
    this.texts = { ...kDefaultTexts, ...texts, quality: { ...kDefaultTexts.quality, ...texts.quality } };
    this.root = el('div', 'qzra-host');
    const style = el('style', '');
    style.textContent = kStyles;
    this.root.appendChild(style);
    this.layer = el('div', 'qzra-layer');
    this.root.appendChild(this.layer);
    this.toasts = el('div', 'qzra-toasts');
    this.root.appendChild(this.toasts);
    parent.appendChild(this.root);
  }

  /**
   * The consent dialog: resolves "ok", "reject", or "timeout" when `durationMs` passes. `onAccept` runs
   * inside the click (a user gesture, which screen capture needs).
   */
  consent(durationMs: number, onAccept?: () => void): Promise<'ok' | 'reject' | 'timeout'> {
    return new Promise((resolve) => {
      const backdrop = el('div', 'qzra-backdrop qzra-consent');
      const dialog = el('div', 'qzra-dialog');
      dialog.setAttribute('role', 'dialog');
      dialog.append(el('h2', '', this.texts.consentTitle), el('p', '', this.texts.consentBody));
      const left = el('div', 'qzra-countdown');
      const actions = el('div', 'qzra-actions');
      const reject = button(this.texts.consentReject);
      const accept = button(this.texts.consentAccept, true);
      reject.classList.add('qzra-reject');
      accept.classList.add('qzra-accept');
      actions.append(reject, accept);
      dialog.append(left, actions);
      backdrop.appendChild(dialog);
      this.root.appendChild(backdrop);
      let settled = false;
      const finish = (answer: 'ok' | 'reject' | 'timeout') => {
        if (settled) return;
        settled = true;
        cancel();
        backdrop.remove();
        resolve(answer);
      };
      const cancel = countdown(left, durationMs, this.texts.secondsLeft, () => finish('timeout'));
      accept.addEventListener('click', () => {
        if (settled) return;
        onAccept?.();
        finish('ok');
      });
      reject.addEventListener('click', () => finish('reject'));
    });
  }

  /** An alert with one or two buttons; true for the positive one. */
  alert(title: string, content: string, positive: string, negative: string | null): Promise<boolean> {
    return new Promise((resolve) => {
      const backdrop = el('div', 'qzra-backdrop qzra-alert');
      const dialog = el('div', 'qzra-dialog');
      dialog.setAttribute('role', 'alertdialog');
      dialog.append(el('h2', '', title), el('p', '', content));
      const actions = el('div', 'qzra-actions');
      const answer = (value: boolean) => () => {
        backdrop.remove();
        resolve(value);
      };
      if (negative !== null) {
        const no = button(negative);
        no.classList.add('qzra-negative');
        no.addEventListener('click', answer(false));
        actions.appendChild(no);
      }
      const yes = button(positive, true);
      yes.classList.add('qzra-positive');
      yes.addEventListener('click', answer(true));
      actions.appendChild(yes);
      dialog.appendChild(actions);
      backdrop.appendChild(dialog);
      this.root.appendChild(backdrop);
    });
  }

  showLoading(msg: string, countDownMs: number): void {
    this.hideLoading();
    const node = el('div', 'qzra-backdrop qzra-loading');
    node.append(el('div', 'qzra-spinner'), el('div', 'qzra-loading-text', msg));
    let cancel = () => {};
    if (countDownMs > 0) {
      const left = el('div', 'qzra-countdown');
      node.appendChild(left);
      cancel = countdown(left, countDownMs, this.texts.secondsLeft);
    }
    this.root.appendChild(node);
    this.loading = { node, cancel };
  }

  hideLoading(): void {
    this.loading?.cancel();
    this.loading?.node.remove();
    this.loading = null;
  }

  toast(msg: string, durationMs = 2000): void {
    const t = el('div', 'qzra-toast', msg);
    this.toasts.appendChild(t);
    while (this.toasts.childElementCount > 4) this.toasts.firstElementChild?.remove();
    setTimeout(() => t.remove(), Math.max(500, Math.min(durationMs, 15_000)));
  }

  /** The floating control: stop, network quality, files. */
  showControl(): void {
    if (this.control) return;
    const box = el('div', 'qzra-control');
    const row = el('div', 'qzra-control-row');
    this.quality = el('span', 'qzra-quality', this.texts.quality.unknown);
    this.quality.dataset.quality = 'unknown';
    const stop = button(this.texts.stop);
    stop.classList.add('qzra-stop');
    stop.addEventListener('click', () => this.onStop?.());
    row.append(this.quality, stop);
    const drop = el('label', 'qzra-drop');
    const input = el('input', 'qzra-file-input');
    input.type = 'file';
    input.multiple = true;
    input.hidden = true;
    const pick = el('span', 'qzra-pick', `${this.texts.sendFile} `);
    drop.append(input, pick, el('span', '', this.texts.dropHint));
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      input.value = '';
      if (files.length) this.onFiles?.(files);
    });
    drop.addEventListener('dragover', (e) => {
      e.preventDefault();
      drop.classList.add('qzra-over');
    });
    drop.addEventListener('dragleave', () => drop.classList.remove('qzra-over'));
    drop.addEventListener('drop', (e) => {
      e.preventDefault();
      drop.classList.remove('qzra-over');
      const files = [...(e.dataTransfer?.files ?? [])];
      if (files.length) this.onFiles?.(files);
    });
    this.files = el('div', 'qzra-files');
    box.append(row, drop, this.files);
    this.layer.appendChild(box);
    this.control = box;
  }

  hideControl(): void {
    this.control?.remove();
    this.control = null;
    this.quality = null;
    this.files = null;
  }

  setQuality(q: WebNetQuality): void {
    if (!this.quality) return;
    this.quality.dataset.quality = q;
    this.quality.textContent = this.texts.quality[q];
  }

  /** A row showing one file's push to the agent. */
  pushRow(name: string): PushRow {
    const row = el('div', 'qzra-file qzra-push');
    const bar = el('progress', '');
    bar.max = 100;
    bar.value = 0;
    row.append(el('div', '', name), bar);
    this.files?.appendChild(row);
    const rows = this.files?.querySelectorAll('.qzra-push') ?? [];
    for (let i = 0; i < rows.length - kMaxReceivedShown; i++) rows[i]!.remove();
    return {
      progress: (p) => {
        bar.value = p;
      },
      done: () => {
        bar.value = 100;
        row.dataset.state = 'done';
      },
      failed: () => {
        row.dataset.state = 'failed';
      },
    };
  }

  /** Offers a file the agent sent as a download. */
  received(name: string, blob: Blob): HTMLAnchorElement {
    this.showControl();
    const row = el('div', 'qzra-file qzra-received');
    const link = el('a', 'qzra-download', `${this.texts.download} ${name}`);
    const url = URL.createObjectURL(blob);
    this.receivedUrls.push(url);
    link.href = url;
    link.download = name;
    row.append(el('div', '', this.texts.received), link);
    this.files?.appendChild(row);
    while (this.receivedUrls.length > kMaxReceivedShown) {
      const old = this.receivedUrls.shift()!;
      URL.revokeObjectURL(old);
      this.files?.querySelector(`a[href="${old}"]`)?.parentElement?.remove();
    }
    return link;
  }

  ended(): void {
    this.hideLoading();
    this.root.appendChild(el('div', 'qzra-ended', this.texts.ended));
  }

  dispose(): void {
    this.hideLoading();
    for (const url of this.receivedUrls.splice(0)) URL.revokeObjectURL(url);
    this.root.remove();
  }
}
