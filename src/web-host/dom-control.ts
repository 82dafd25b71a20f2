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
  apps?: Readonly<Record<string, AppRoute>>;
  toast(msg: string): void;
  /** Told of every agent action it dropped because it aimed at a masked element. */
  onMaskedInput?(what: string): void;
}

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

  /** The element under a viewport point, looking through the host's own overlay. */
  private elementAt(p: ViewportPoint): Element | null {
    for (const el of document.elementsFromPoint(p.clientX, p.clientY)) {
      if (!this.options.layer.contains(el)) return el;
    }
    return null;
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
        if (!target || this.masked('touch', target)) {
          this.pressed = null;
          return;
        }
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
        if (common && !this.masked('click', common)) this.mouseEvent('click', common, p, 0);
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
    if (focusable && !this.options.masks.covers(focusable)) {
      focusable.focus({ preventScroll: true });
    } else if (document.activeElement instanceof HTMLElement && !focusable) {
      document.activeElement.blur();
    }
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
    const target = (document.activeElement as HTMLElement | null) ?? document.body;
    if (this.masked('key', target)) return;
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
        else field.form?.requestSubmit();
      } else this.moveCaret(field, k.key, k.shift);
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
        target.click();
      }
      return;
    }
    const scroll = { ArrowDown: 40, ArrowUp: -40, PageDown: 400, PageUp: -400, ' ': 400 }[k.key];
    if (scroll !== undefined) window.scrollBy({ top: scroll, behavior: 'instant' as ScrollBehavior });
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

  /** Moves the focus to the next (or previous) focusable element that is not masked. */
  private moveFocus(step: 1 | -1): void {
    const all = [...document.querySelectorAll<HTMLElement>(kFocusable)].filter(
      (e) =>
        !this.options.masks.covers(e) && !this.options.layer.contains(e) && e.getClientRects().length > 0,
    );
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = all[(at + step + all.length) % all.length] ?? all[0]!;
    next.focus();
  }

  /** Shared text: into the focused field (not a masked one), else shown to the user. */
  shareText(text: string): void {
    const target = document.activeElement as HTMLElement | null;
    if (target && this.masked('text', target)) return;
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
