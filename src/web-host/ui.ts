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
  /** The end notice when the browser's share picker went unanswered until the consent's deadline. */
  endedNoShare: string;
  /** The end notice when the assistance service could not be reached. */
  endedUnreachable: string;
  /** Shown when the agent reaches for a private field. */
  privateField: string;
  /** Shown when the agent's Enter or click would send a form that holds a private field. */
  privateForm: string;
  /** Shown when the agent asks for a file. */
  fileRequest: string;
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
  endedNoShare: 'The assistance has ended: the screen was not shared in time.',
  endedUnreachable: 'The assistance has ended: the assistance service cannot be reached.',
  privateField: 'This field is private: the agent cannot see or use it.',
  privateForm: 'This form holds private fields: only you can send it.',
  fileRequest: 'The agent asks for a file: use "Send a file".',
  quality: { good: 'good', fair: 'fair', poor: 'poor', offline: 'offline', unknown: '…' },
};

/**
 * The built-in UI's styles, adopted by its own shadow root: a page's CSS reaches none of its elements,
 * and these rules reach nothing of the page. The host element resets every property it could inherit
 * or be given by the page (`all: initial`, important, which a page's own rules cannot beat on a shadow
 * host). Every rule reads a `--qzra-…` custom property, whose defaults sit on the host without
 * importance: a site restyles the UI by setting those on the `qzra-ui` element (its rule wins over
 * these, and custom properties inherit into the shadow tree).
 */
export const kUiStyles = `
:host{all:initial!important;display:block!important;position:fixed!important;left:0!important;top:0!important;
  width:0!important;height:0!important;margin:0!important;padding:0!important;border:0!important;
  overflow:visible!important;transform:none!important;filter:none!important;opacity:1!important;
  visibility:visible!important;contain:none!important;z-index:2147483000!important}
:host{--qzra-accent:#2563eb;--qzra-bg:#fff;--qzra-fg:#111827;--qzra-muted:#6b7280;--qzra-radius:10px;
  --qzra-font:system-ui,sans-serif;--qzra-shadow:0 8px 30px rgba(0,0,0,.25);--qzra-z:2147483000}
.qzra-host{font-family:var(--qzra-font);color:var(--qzra-fg);font-size:14px;line-height:1.3}
.qzra-host *{box-sizing:border-box}
[hidden]{display:none!important}
.qzra-board,.qzra-pointer{position:fixed;inset:0;pointer-events:none;z-index:calc(var(--qzra-z) + 1)}
.qzra-board{width:100vw;height:100vh}
.qzra-pointer{inset:auto;width:22px;height:22px;margin:-11px 0 0 -11px;border-radius:50%;
  border:3px solid var(--qzra-accent);background:rgba(37,99,235,.25)}
.qzra-backdrop{position:fixed;inset:0;background:rgba(17,24,39,.45);display:flex;align-items:center;
  justify-content:center;z-index:calc(var(--qzra-z) + 3)}
.qzra-dialog{background:var(--qzra-bg);border-radius:var(--qzra-radius);box-shadow:var(--qzra-shadow);
  padding:20px;max-width:380px;width:calc(100vw - 32px);display:block;position:static}
.qzra-dialog h2{margin:0 0 8px;font-size:17px;font-weight:600}
.qzra-dialog p{margin:0 0 12px;line-height:1.4}
.qzra-countdown{color:var(--qzra-muted);font-size:13px;margin-bottom:12px}
.qzra-actions{display:flex;gap:8px;justify-content:flex-end}
.qzra-button{font:inherit;border:1px solid var(--qzra-accent);border-radius:8px;padding:7px 14px;margin:0;
  background:var(--qzra-bg);color:var(--qzra-accent);cursor:pointer;width:auto;height:auto}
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
.qzra-drop{display:block;margin-top:8px;border:1px dashed var(--qzra-muted);border-radius:8px;padding:6px;
  text-align:center;color:var(--qzra-muted);font-size:12px;cursor:pointer}
.qzra-drop.qzra-over{border-color:var(--qzra-accent);color:var(--qzra-accent)}
.qzra-files{margin-top:6px;display:flex;flex-direction:column;gap:4px;font-size:12px}
.qzra-file progress{width:100%}
.qzra-file a{color:var(--qzra-accent)}
.qzra-ended{position:fixed;top:16px;left:50%;transform:translateX(-50%);background:var(--qzra-bg);
  box-shadow:var(--qzra-shadow);border-radius:var(--qzra-radius);padding:10px 16px;z-index:calc(var(--qzra-z) + 2)}
`;

/** The name of the element that holds the UI's shadow root. */
export const kUiElementName = 'qzra-ui';

/** How the UI's styles reach its shadow root. */
export interface UiStyleOptions {
  /**
   * A nonce for the one inline `<style>` the UI needs where the browser cannot adopt constructed
   * stylesheets (Safari before 16.4); pages with a `style-src` without 'unsafe-inline' pass theirs.
   */
  styleNonce?: string;
}

function adoptStyles(root: ShadowRoot, nonce: string | undefined): void {
  const canAdopt =
    'adoptedStyleSheets' in root &&
    typeof CSSStyleSheet !== 'undefined' &&
    'replaceSync' in CSSStyleSheet.prototype;
  if (canAdopt) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(kUiStyles);
    root.adoptedStyleSheets = [sheet];
    return;
  }
  const style = document.createElement('style');
  if (nonce) style.nonce = nonce;
  style.textContent = kUiStyles;
  root.appendChild(style);
}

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
 * progress, received files) and the end notice. All of it lives in the open shadow root of one
 * `qzra-ui` element (`element`), inside its `.qzra-host` (`root`).
 */
export class WebHostUi {
  /** The element in the page that holds the shadow root. */
  readonly element: HTMLElement;
  readonly shadow: ShadowRoot;
  readonly root: HTMLElement;
  readonly layer: HTMLElement;
  readonly texts: WebHostTexts;
  private readonly toasts: HTMLElement;
  private loading: { node: HTMLElement; cancel: () => void } | null = null;
  private control: HTMLElement | null = null;
  private quality: HTMLElement | null = null;
  private files: HTMLElement | null = null;
  private readonly receivedUrls: string[] = [];
  onStop: (() => void) | null = null;
  onFiles: ((files: File[]) => void) | null = null;

  constructor(parent: HTMLElement, texts: Partial<WebHostTexts> = {}, style: UiStyleOptions = {}) {
    this.texts = { ...kDefaultTexts, ...texts, quality: { ...kDefaultTexts.quality, ...texts.quality } };
    this.element = document.createElement(kUiElementName);
    this.shadow = this.element.attachShadow({ mode: 'open' });
    adoptStyles(this.shadow, style.styleNonce);
    this.root = el('div', 'qzra-host');
    this.shadow.appendChild(this.root);
    this.layer = el('div', 'qzra-layer');
    this.root.appendChild(this.layer);
    this.toasts = el('div', 'qzra-toasts');
    this.root.appendChild(this.toasts);
    parent.appendChild(this.element);
  }

  /** Whether `node` is part of this UI (the page's hit tests see only the `qzra-ui` element). */
  owns(node: Node | null): boolean {
    return (
      node !== null && (node === this.element || this.element.contains(node) || this.shadow.contains(node))
    );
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

  ended(text = this.texts.ended): void {
    this.hideLoading();
    this.root.appendChild(el('div', 'qzra-ended', text));
  }

  dispose(): void {
    this.hideLoading();
    for (const url of this.receivedUrls.splice(0)) URL.revokeObjectURL(url);
    this.element.remove();
  }
}
