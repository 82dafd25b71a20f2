import { SharedBoard } from './board.ts';
import {
  isPrintable,
  mapAgentPoint,
  scrollPixels,
  type ViewportPoint,
  type WebKey,
  webKeyOf,
} from './mapping.ts';
import type { MaskList } from './masks.ts';

/** Where an agent's "open app" leads: a URL or route of the site, or a function of the site's own. */
export type AppRoute = string | ((action: string, params: Record<string, unknown> | null) => void);

const kFocusable =
  'input:not([disabled]):not([type=hidden]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"]), [contenteditable=""], [contenteditable=true]';

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(el: Element | null): el is TextField {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (!(el instanceof HTMLInputElement) || el.readOnly || el.disabled) return false;
  return ['text', 'search', 'email', 'url', 'tel', 'password', 'number', ''].includes(el.type);
}

/** Whether the field lets its selection be read and set (number and email inputs do not). */
function hasSelection(el: TextField): boolean {
  try {
    return el.selectionStart !== null;
  } catch {
    return false;
  }
}

/** What `DomControl` takes: the privacy masks, the apps it can open, and how it shows notices. */
export interface DomControlOptions {
  masks: MaskList;
  /** The overlay layer (board and pointer live in it). */
  layer: HTMLElement;
  /** Whether a node is the host's own UI, which the agent's input looks through; default: in `layer`. */
  isOwn?(node: Node): boolean;
  apps?: Readonly<Record<string, AppRoute>>;
  toast(msg: string): void;
  /** Told of every agent action it dropped because it aimed at a masked element. */
  onMaskedInput?(what: string): void;
  /**
   * Told when the agent reached for a private element (a click, tap or Tab onto it) and focus left
   * whatever held it; the page says so to the user, and the agent sees it in the video.
   */
  onPrivateField?(): void;
  /** Told when the agent's Enter or click would send a form that holds a private field. */
  onPrivateForm?(): void;
}

/** The element focus is on, inside open shadow roots too. */
function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

/** Input types whose Enter submits a form that has no submit button and no other such field. */
const kImplicitSubmitTypes = new Set([
  'text',
  'search',
  'url',
  'tel',
  'email',
  'password',
  'date',
  'month',
  'week',
  'time',
  'datetime-local',
  'number',
]);

/** A form's default button: its first submit button in tree order. */
function defaultButtonOf(form: HTMLFormElement): HTMLButtonElement | HTMLInputElement | null {
  for (const el of form.elements) {
    if (el instanceof HTMLButtonElement && el.type === 'submit') return el;
    if (el instanceof HTMLInputElement && (el.type === 'submit' || el.type === 'image')) return el;
  }
  return null;
}

/** How long typed letters on a select make one search ("ca" finds "Canada", a pause starts anew). */
const kTypeAheadMs = 1000;

/**
 * Remote control on the page's DOM. Agent touches become pointer and mouse events and a click at the
 * mapped point, scrolls scroll the element under the point, keys become keyboard events that edit the
 * focused field, shared text goes into the focused field, board marks go to the overlay, and the
 * agent's pointer shows while motion tracking is on. Nothing reaches a masked element.
 */
/** A number argument as it is; anything else as NaN, which the point mapping refuses. */
function numberOr(v: unknown): number {
  return typeof v === 'number' ? v : Number.NaN;
}

/**
 * The agent's remote control acted out on the page: touches, scrolls, keys, shared text, the shared board,
 * opening apps.
 */
export class DomControl {
  readonly board: SharedBoard;
  private readonly pointerDot: HTMLElement;
  private tracking = false;
  private pressed: { target: Element; pointerId: number } | null = null;
  /** A private element the agent's Tab last stopped at (focus left the page): the next Tab goes on from it. */
  private tabAnchor: Element | null = null;
  private typeAhead = { text: '', at: 0 };

  constructor(private readonly options: DomControlOptions) {
    this.board = new SharedBoard(options.layer);
    this.pointerDot = document.createElement('div');
    this.pointerDot.className = 'qzra-pointer';
    this.pointerDot.hidden = true;
    options.layer.appendChild(this.pointerDot);
  }

  private viewport() {
    return { width: window.innerWidth, height: window.innerHeight };
  }

  private masked(what: string, el: Element | null): boolean {
    if (!this.options.masks.covers(el)) return false;
    this.options.onMaskedInput?.(what);
    return true;
  }

  private isOwn(node: Node): boolean {
    return this.options.isOwn ? this.options.isOwn(node) : this.options.layer.contains(node);
  }

  /** The element under a viewport point, looking through the host's own UI, into open shadow roots. */
  private elementAt(p: ViewportPoint): Element | null {
    let scope: Document | ShadowRoot = document;
    let found: Element | null = null;
    for (let depth = 0; depth < 32; depth++) {
      const hit: Element | undefined = scope
        .elementsFromPoint(p.clientX, p.clientY)
        .find((el) => !this.isOwn(el) && el !== (scope as ShadowRoot).host);
      if (!hit) return found;
      found = hit;
      if (!hit.shadowRoot) return found;
      scope = hit.shadowRoot;
    }
    return found;
  }

  /**
   * The agent reached for a private element: focus leaves whatever held it, so the keys that follow
   * land nowhere, and the user is told.
   */
  private refuseFocus(): void {
    deepActiveElement()?.blur();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    this.options.onPrivateField?.();
  }

  /** Whether a field is masked, or lies under a masked element where it shows. */
  private hidden(el: Element): boolean {
    if (this.options.masks.covers(el)) return true;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    const top = this.elementAt({ clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 });
    return top !== null && top !== el && !el.contains(top) && this.options.masks.covers(top);
  }

  /** Whether a form holds a private field: the agent never sends such a form. */
  private holdsPrivate(form: HTMLFormElement | null): boolean {
    if (!form) return false;
    for (const el of form.elements) if (this.options.masks.covers(el)) return true;
    return false;
  }

  /** A submit button of a form with a private field: the agent's activation of it is refused. */
  private refusedSubmitter(el: Element | null): boolean {
    const button = el?.closest('button, input[type=submit], input[type=image]');
    if (!(button instanceof HTMLButtonElement || button instanceof HTMLInputElement)) return false;
    const submits = button instanceof HTMLButtonElement ? button.type === 'submit' : true;
    if (!submits || !this.holdsPrivate(button.form)) return false;
    this.options.onMaskedInput?.('submit');
    this.options.onPrivateForm?.();
    return true;
  }

  /** The page point of the agent's position in `args` (positionX/Y of its sw × sh view), or null. */
  private agentPoint(args: Record<string, unknown>) {
    return mapAgentPoint(
      numberOr(args.positionX),
      numberOr(args.positionY),
      numberOr(args.sw),
      numberOr(args.sh),
      this.viewport(),
    );
  }

  // ---- touches ----

  motion(args: Record<string, unknown>): void {
    const p = this.agentPoint(args);
    if (!p) return;
    const action = String(args.action);
    this.showPointer(p);
    if (this.board.drawing) {
      this.board.pointer(action, p.clientX, p.clientY);
      return;
    }
    const pointerId = typeof args.pointerId === 'number' ? args.pointerId : 0;
    const buttons = typeof args.buttons === 'number' && args.buttons > 0 ? args.buttons : 1;
    switch (action) {
      case 'down': {
        const target = this.elementAt(p);
        if (target && this.masked('touch', target)) {
          this.pressed = null;
          this.refuseFocus();
          return;
        }
        if (!target) {
          this.pressed = null;
          return;
        }
        this.tabAnchor = null;
        this.pressed = { target, pointerId };
        this.pointerEvent('pointerdown', target, p, pointerId, buttons);
        this.mouseEvent('mousedown', target, p, buttons);
        this.focusAt(target);
        break;
      }
      case 'move': {
        const target = this.pressed?.target ?? this.elementAt(p);
        if (!target || this.masked('move', target)) return;
        this.pointerEvent('pointermove', target, p, pointerId, this.pressed ? buttons : 0);
        this.mouseEvent('mousemove', target, p, this.pressed ? buttons : 0);
        break;
      }
      case 'up': {
        const pressed = this.pressed;
        this.pressed = null;
        const target = this.elementAt(p);
        if (!pressed || !target || this.masked('release', target)) return;
        this.pointerEvent('pointerup', target, p, pointerId, 0);
        this.mouseEvent('mouseup', target, p, 0);
        // A click goes to the innermost element under both the press and the release.
        let common: Element | null = pressed.target;
        while (common && !common.contains(target)) common = common.parentElement;
        if (common && !this.masked('click', common) && !this.refusedSubmitter(common)) {
          this.mouseEvent('click', common, p, 0);
        }
        break;
      }
      case 'cancel': {
        const pressed = this.pressed;
        this.pressed = null;
        if (pressed) this.pointerEvent('pointercancel', pressed.target, p, pointerId, 0);
        break;
      }
      case 'hover': {
        const target = this.elementAt(p);
        if (target && !this.options.masks.covers(target)) {
          this.pointerEvent('pointermove', target, p, pointerId, 0);
          this.mouseEvent('mousemove', target, p, 0);
        }
        break;
      }
      default:
        break;
    }
  }

  private pointerEvent(type: string, target: Element, p: ViewportPoint, id: number, buttons: number): void {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: p.clientX,
        clientY: p.clientY,
        pointerId: 1000 + id,
        pointerType: 'touch',
        isPrimary: id === 0,
        buttons,
        pressure: buttons ? 0.5 : 0,
      }),
    );
  }

  private mouseEvent(type: string, target: Element, p: ViewportPoint, buttons: number): void {
    target.dispatchEvent(
      new MouseEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: p.clientX,
        clientY: p.clientY,
        screenX: p.clientX + window.screenX,
        screenY: p.clientY + window.screenY,
        button: 0,
        buttons,
        detail: type === 'click' ? 1 : 0,
        view: window,
      }),
    );
  }

  private focusAt(target: Element): void {
    const focusable = target.closest(kFocusable) as HTMLElement | null;
    if (focusable && this.options.masks.covers(focusable)) this.refuseFocus();
    else if (focusable) focusable.focus({ preventScroll: true });
    else deepActiveElement()?.blur();
  }

  private showPointer(p: ViewportPoint): void {
    if (!this.tracking) return;
    this.pointerDot.hidden = false;
    this.pointerDot.style.left = `${p.clientX}px`;
    this.pointerDot.style.top = `${p.clientY}px`;
  }

  setMotionTrack(on: boolean): void {
    this.tracking = on;
    if (!on) this.pointerDot.hidden = true;
  }

  // ---- scrolling ----

  scroll(args: Record<string, unknown>): void {
    const p = this.agentPoint(args);
    if (!p) return;
    const { dx, dy } = scrollPixels(numberOr(args.xScroll), numberOr(args.yScroll));
    if (dx === 0 && dy === 0) return;
    let target = this.elementAt(p) ?? document.documentElement;
    // Over a masked element the wheel still scrolls what holds it; the masked element gets nothing.
    while (target.parentElement && this.options.masks.covers(target)) target = target.parentElement;
    if (this.masked('scroll', target)) return;
    const wheel = new WheelEvent('wheel', {
      bubbles: true,
      cancelable: true,
      composed: true,
      clientX: p.clientX,
      clientY: p.clientY,
      deltaX: dx,
      deltaY: dy,
      deltaMode: WheelEvent.DOM_DELTA_PIXEL,
    });
    if (!target.dispatchEvent(wheel)) return;
    scrollTargetOf(target, dx, dy).scrollBy({ left: dx, top: dy, behavior: 'instant' as ScrollBehavior });
  }

  // ---- keys and text ----

  key(args: Record<string, unknown>): void {
    const k = webKeyOf(args);
    if (!k) return;
    const target = deepActiveElement() ?? document.body;
    if (target !== document.body && this.hidden(target)) {
      this.options.onMaskedInput?.('key');
      return;
    }
    const init: KeyboardEventInit = {
      key: k.key,
      bubbles: true,
      cancelable: true,
      composed: true,
      shiftKey: k.shift,
      altKey: k.alt,
      ctrlKey: k.ctrl,
      metaKey: k.meta,
      repeat: k.repeat,
    };
    const proceed = target.dispatchEvent(new KeyboardEvent(k.down ? 'keydown' : 'keyup', init));
    if (k.down && proceed) this.keyAction(target, k);
  }

  private keyAction(target: HTMLElement, k: WebKey): void {
    const field = isTextField(target) ? target : null;
    const editable = target.isContentEditable;
    const plain = !k.ctrl && !k.meta && !k.alt;
    if (k.key === 'Tab') {
      this.moveFocus(k.shift ? -1 : 1);
      return;
    }
    if (field) {
      if (isPrintable(k.key) && plain) this.insert(field, k.key);
      else if (k.key === 'Backspace' || k.key === 'Delete') this.erase(field, k.key === 'Delete');
      else if (k.key === 'Enter') {
        if (field instanceof HTMLTextAreaElement) this.insert(field, '\n');
        else this.implicitSubmit(field);
      } else this.moveCaret(field, k.key, k.shift);
      return;
    }
    if (target instanceof HTMLSelectElement) {
      if (k.key === 'Enter') this.implicitSubmit(target);
      else if (plain) this.selectKey(target, k.key);
      return;
    }
    if (editable) {
      if (isPrintable(k.key) && plain) document.execCommand('insertText', false, k.key);
      else if (k.key === 'Backspace') document.execCommand('delete');
      else if (k.key === 'Delete') document.execCommand('forwardDelete');
      else if (k.key === 'Enter') document.execCommand('insertParagraph');
      return;
    }
    if ((k.key === 'Enter' || k.key === ' ') && target instanceof HTMLElement && target !== document.body) {
      if (target.matches('button, a[href], input[type=checkbox], input[type=radio], input[type=submit]')) {
        if (!this.refusedSubmitter(target)) target.click();
      } else if (k.key === 'Enter' && target instanceof HTMLInputElement) {
        this.implicitSubmit(target);
      }
      return;
    }
    const scroll = { ArrowDown: 40, ArrowUp: -40, PageDown: 400, PageUp: -400, ' ': 400 }[k.key];
    if (scroll !== undefined) window.scrollBy({ top: scroll, behavior: 'instant' as ScrollBehavior });
  }

  /**
   * Enter in a form field does what the user's own Enter would: it clicks the form's default button
   * (which runs the page's own handlers and validation), or, without one, submits a form whose only
   * field is this kind of field; anything else submits nothing. A form that holds a private field is
   * never sent by the agent.
   */
  private implicitSubmit(field: HTMLInputElement | HTMLSelectElement): void {
    const form = field.form;
    if (!form) return;
    const button = defaultButtonOf(form);
    const alone =
      !button &&
      [...form.elements].filter((el) => el instanceof HTMLInputElement && kImplicitSubmitTypes.has(el.type))
        .length === 1 &&
      field instanceof HTMLInputElement &&
      kImplicitSubmitTypes.has(field.type);
    if (!button && !alone) return;
    if (this.holdsPrivate(form)) {
      this.options.onMaskedInput?.('submit');
      this.options.onPrivateForm?.();
      return;
    }
    if (button) {
      if (!button.disabled) button.click();
    } else {
      form.requestSubmit();
    }
  }

  /**
   * A key on a closed select, as a user's changes it: arrows, Home, End and the page keys step through
   * the enabled options, typed letters pick the next option whose text starts with them; a change of
   * value fires "input" and "change".
   */
  private selectKey(select: HTMLSelectElement, key: string): void {
    const options = [...select.options].filter(
      (o) => !o.disabled && !(o.parentElement as HTMLOptGroupElement)?.disabled,
    );
    if (options.length === 0) return;
    const at = options.indexOf(select.options[select.selectedIndex] as HTMLOptionElement);
    let next: HTMLOptionElement | undefined;
    switch (key) {
      case 'ArrowDown':
      case 'ArrowRight':
        next = options[Math.min(options.length - 1, at + 1)];
        break;
      case 'ArrowUp':
      case 'ArrowLeft':
        next = options[Math.max(0, at - 1)];
        break;
      case 'PageDown':
        next = options[Math.min(options.length - 1, at + 4)];
        break;
      case 'PageUp':
        next = options[Math.max(0, at - 4)];
        break;
      case 'Home':
        next = options[0];
        break;
      case 'End':
        next = options.at(-1);
        break;
      default: {
        if (!isPrintable(key)) return;
        const now = Date.now();
        const text = now - this.typeAhead.at > kTypeAheadMs ? key : this.typeAhead.text + key;
        this.typeAhead = { text, at: now };
        // A letter typed again and again cycles through the options it starts; more letters refine the
        // current one.
        const cycling = [...text].every((ch) => ch.toLowerCase() === text[0]!.toLowerCase());
        const search = (cycling ? text[0]! : text).toLowerCase();
        const starts = (o: HTMLOptionElement) => o.text.trim().toLowerCase().startsWith(search);
        const from = cycling ? at + 1 : at;
        next = [...options.slice(from), ...options.slice(0, from)].find(starts);
        break;
      }
    }
    if (!next || next.selected) return;
    next.selected = true;
    select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  private insert(field: TextField, text: string): void {
    if (
      !field.dispatchEvent(
        new InputEvent('beforeinput', {
          bubbles: true,
          cancelable: true,
          inputType: 'insertText',
          data: text,
        }),
      )
    ) {
      return;
    }
    if (hasSelection(field)) {
      const start = field.selectionStart ?? field.value.length;
      const end = field.selectionEnd ?? start;
      field.setRangeText(text, start, end, 'end');
    } else {
      field.value += text;
    }
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  }

  private erase(field: TextField, forward: boolean): void {
    const inputType = forward ? 'deleteContentForward' : 'deleteContentBackward';
    if (!field.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, cancelable: true, inputType })))
      return;
    if (hasSelection(field)) {
      let start = field.selectionStart ?? field.value.length;
      let end = field.selectionEnd ?? start;
      if (start === end) {
        if (forward) end = Math.min(field.value.length, end + 1);
        else start = Math.max(0, start - 1);
      }
      if (start === end) return;
      field.setRangeText('', start, end, 'end');
    } else if (!forward) {
      field.value = field.value.slice(0, -1);
    }
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType }));
  }

  private moveCaret(field: TextField, key: string, extend: boolean): void {
    if (!hasSelection(field)) return;
    const length = field.value.length;
    const start = field.selectionStart ?? length;
    const end = field.selectionEnd ?? length;
    let at: number;
    switch (key) {
      case 'ArrowLeft':
        at = extend ? Math.max(0, start - 1) : start === end ? Math.max(0, start - 1) : start;
        if (extend) field.setSelectionRange(at, end, 'backward');
        else field.setSelectionRange(at, at);
        return;
      case 'ArrowRight':
        at = extend ? Math.min(length, end + 1) : start === end ? Math.min(length, end + 1) : end;
        if (extend) field.setSelectionRange(start, at, 'forward');
        else field.setSelectionRange(at, at);
        return;
      case 'Home':
      case 'ArrowUp':
        field.setSelectionRange(0, extend ? end : 0);
        return;
      case 'End':
      case 'ArrowDown':
        field.setSelectionRange(extend ? start : length, length);
        return;
      default:
        return;
    }
  }

  /**
   * Moves the focus to the next (or previous) focusable element. A private one takes no focus: focus
   * leaves the page's fields there (the user is told), and the next Tab goes on from it.
   */
  private moveFocus(step: 1 | -1): void {
    const all = [...document.querySelectorAll<HTMLElement>(kFocusable)].filter(
      (e) => !this.isOwn(e) && e.tabIndex >= 0 && e.getClientRects().length > 0,
    );
    if (all.length === 0) return;
    const from = this.tabAnchor ?? deepActiveElement();
    const at = all.indexOf(from as HTMLElement);
    const next = all[at < 0 ? (step > 0 ? 0 : all.length - 1) : (at + step + all.length) % all.length]!;
    if (this.options.masks.covers(next)) {
      this.options.onMaskedInput?.('tab');
      this.refuseFocus();
      this.tabAnchor = next;
      return;
    }
    this.tabAnchor = null;
    next.focus();
  }

  /** Shared text: into the focused field (not a private one), else shown to the user. */
  shareText(text: string): void {
    const target = deepActiveElement();
    if (target && target !== document.body && this.hidden(target)) {
      this.options.onMaskedInput?.('text');
      return;
    }
    if (target && isTextField(target)) {
      this.insert(target, text);
      return;
    }
    if (target?.isContentEditable) {
      document.execCommand('insertText', false, text);
      return;
    }
    this.options.toast(text);
  }

  // ---- apps ----

  isAppInstalled(pkg: string): boolean {
    return Object.hasOwn(this.options.apps ?? {}, pkg);
  }

  openApp(pkg: string, action: string, params: Record<string, unknown> | null): void {
    const route =
      this.options.apps && Object.hasOwn(this.options.apps, pkg) ? this.options.apps[pkg] : undefined;
    if (route === undefined) {
      this.options.toast(`This site cannot open "${pkg}".`);
      return;
    }
    if (typeof route === 'function') {
      route(action, params);
      return;
    }
    const url = new URL(route, location.href);
    if (url.origin !== location.origin) {
      // Another site opens beside this page: leaving it would end the assistance.
      window.open(url.href, '_blank', 'noopener');
    } else if (url.pathname === location.pathname && url.search === location.search) {
      location.hash = url.hash;
    } else {
      history.pushState(null, '', url.href);
      window.dispatchEvent(new PopStateEvent('popstate'));
    }
  }

  dispose(): void {
    this.board.dispose();
    this.pointerDot.remove();
  }
}

/** The element a scroll at `target` moves: its nearest scrollable ancestor, else the page. */
function scrollTargetOf(target: Element, dx: number, dy: number): Element {
  for (let el: Element | null = target; el && el !== document.documentElement; el = el.parentElement) {
    const style = getComputedStyle(el);
    const canY = dy !== 0 && /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight;
    const canX = dx !== 0 && /(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth;
    if (canY || canX) return el;
  }
  return document.scrollingElement ?? document.documentElement;
}
