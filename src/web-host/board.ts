import { argbToCss } from './mapping.ts';

/** The tools of the shared board that draw. */
export type BoardTool = 'line' | 'rectangle' | 'oval' | 'eraser';

interface Point {
  x: number;
  y: number;
}

/** One mark on the board, in viewport CSS pixels. */
export interface BoardMark {
  tool: BoardTool;
  color: string;
  stroke: number;
  points: Point[];
}

/** The most marks a board keeps; the oldest goes first. */
export const kMaxBoardMarks = 500;
/** The most points one freehand mark keeps. */
export const kMaxMarkPoints = 5000;
/** The most points all marks keep together; the oldest marks go first. */
export const kMaxBoardPoints = 50_000;
/**
 * The most points the board takes in a second (a hand draws some 60 to 120); the rest of a flood is
 * dropped, so the page keeps up whatever the agent sends.
 */
export const kMaxBoardPointsPerSecond = 1000;
/** The longest a drawn point waits for an animation frame (a hidden tab gets none). */
const kFlushFallbackMs = 250;

/**
 * The shared board: a transparent overlay above the page on which the agent's marks are drawn. The
 * user sees it, and the tab capture carries it to the agent. While it is open with a drawing tool, the
 * agent's pointer draws instead of acting on the page.
 *
 * Drawing costs the new points, not the marks already there: finished marks live on a second canvas,
 * a freehand mark adds only its new segments to it, and a shape being dragged is drawn over a copy of
 * that canvas; the screen is brought up to date at most once an animation frame. Only undo, clear and
 * a resize draw every mark again, and the caps above bound that.
 */
export class SharedBoard {
  readonly canvas: HTMLCanvasElement;
  readonly marks: BoardMark[] = [];
  tool: BoardTool | null = null;
  color = 'rgba(255, 59, 48, 1)';
  stroke = 6;
  /** Points taken in, and points dropped by the rate cap (what tests and benchmarks read). */
  pointsTaken = 0;
  pointsDropped = 0;
  private current: BoardMark | null = null;
  /** The finished marks, and the freehand mark's segments drawn so far. */
  private readonly committed: HTMLCanvasElement;
  /** How many of the current freehand mark's points are on `committed`. */
  private drawnPoints = 0;
  private totalPoints = 0;
  private bucket = { tokens: kMaxBoardPointsPerSecond, at: 0 };
  private scheduled: { frame: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private fullRedraw = false;
  private readonly onResize = () => this.resize();

  constructor(parent: HTMLElement) {
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'qzra-board';
    this.canvas.hidden = true;
    this.committed = document.createElement('canvas');
    parent.appendChild(this.canvas);
    window.addEventListener('resize', this.onResize);
  }

  get isOpen(): boolean {
    return !this.canvas.hidden;
  }

  /** Whether the agent's pointer draws now (open, with a drawing tool). */
  get drawing(): boolean {
    return this.isOpen && this.tool !== null;
  }

  /** One "simulateShareBoardEvent": a tool, a command, with the colour and stroke to use from now on. */
  command(markType: string, paintColor: number, strokeWidth: number): void {
    if (Number.isFinite(paintColor) && paintColor !== 0) this.color = argbToCss(paintColor);
    if (Number.isFinite(strokeWidth) && strokeWidth > 0) this.stroke = Math.min(64, strokeWidth);
    switch (markType) {
      case 'open':
        this.open();
        break;
      case 'close':
        this.close();
        break;
      case 'clear':
        this.current = null;
        this.marks.length = 0;
        this.totalPoints = 0;
        this.redraw();
        break;
      case 'undo': {
        const undone = this.marks.pop();
        if (undone) this.totalPoints -= undone.points.length;
        if (undone === this.current) this.current = null;
        this.redraw();
        break;
      }
      case 'line':
      case 'rectangle':
      case 'oval':
      case 'eraser':
        this.tool = markType;
        this.open();
        break;
      default:
        break;
    }
  }

  open(): void {
    if (this.isOpen) return;
    this.canvas.hidden = false;
    this.resize();
  }

  close(): void {
    this.canvas.hidden = true;
    this.tool = null;
    this.current = null;
    this.marks.length = 0;
    this.totalPoints = 0;
    this.redraw();
  }

  /** Takes one point within the rate cap; false when a flood has used up this second's points. */
  private take(): boolean {
    const now = performance.now();
    const refill = ((now - this.bucket.at) / 1000) * kMaxBoardPointsPerSecond;
    this.bucket = { tokens: Math.min(kMaxBoardPointsPerSecond, this.bucket.tokens + refill), at: now };
    if (this.bucket.tokens < 1) {
      this.pointsDropped++;
      return false;
    }
    this.bucket.tokens -= 1;
    this.pointsTaken++;
    return true;
  }

  /** A pointer action of the agent at a viewport point while drawing. */
  pointer(action: string, x: number, y: number): void {
    if (!this.drawing || !this.tool) return;
    if (action === 'down') {
      if (!this.take()) return;
      this.current = { tool: this.tool, color: this.color, stroke: this.stroke, points: [{ x, y }] };
      this.drawnPoints = 0;
      this.marks.push(this.current);
      this.totalPoints++;
      this.dropOldMarks();
    } else if (this.current && (action === 'move' || action === 'up')) {
      const mark = this.current;
      const pts = mark.points;
      // The last point of a mark is always taken; a move past the cap is dropped.
      if (action === 'up' ? false : !this.take()) return;
      if (freehand(mark)) {
        if (pts.length < kMaxMarkPoints) {
          pts.push({ x, y });
          this.totalPoints++;
        }
      } else {
        if (pts.length < 2) this.totalPoints++;
        pts[1] = { x, y };
      }
      if (action === 'up') {
        this.current = null;
        // A finished shape goes onto the finished marks now.
        if (!freehand(mark)) drawMark(this.context(this.committed), mark, this.dpr());
        else this.drawSegments(mark);
      }
      this.dropOldMarks();
    } else if (action === 'cancel') {
      this.current = null;
    }
    this.schedule();
  }

  private dropOldMarks(): void {
    let dropped = false;
    while (
      this.marks.length > 1 &&
      (this.marks.length > kMaxBoardMarks || this.totalPoints > kMaxBoardPoints)
    ) {
      const old = this.marks.shift()!;
      this.totalPoints -= old.points.length;
      dropped = true;
    }
    if (dropped) this.fullRedraw = true;
  }

  private dpr(): number {
    return window.devicePixelRatio || 1;
  }

  private context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
    return canvas.getContext('2d') as CanvasRenderingContext2D;
  }

  /** Adds the freehand mark's points not yet drawn to the finished canvas. */
  private drawSegments(mark: BoardMark): void {
    const from = Math.max(0, this.drawnPoints - 1);
    if (this.drawnPoints >= mark.points.length) return;
    drawMark(this.context(this.committed), { ...mark, points: mark.points.slice(from) }, this.dpr());
    this.drawnPoints = mark.points.length;
  }

  /** Brings the screen up to date on the next animation frame (or shortly, in a tab without frames). */
  private schedule(): void {
    if (this.scheduled) return;
    const run = () => this.flush();
    this.scheduled = { frame: requestAnimationFrame(run), timer: setTimeout(run, kFlushFallbackMs) };
  }

  private flush(): void {
    if (this.scheduled) {
      cancelAnimationFrame(this.scheduled.frame);
      clearTimeout(this.scheduled.timer);
      this.scheduled = null;
    }
    if (this.fullRedraw) {
      this.redraw();
      return;
    }
    const mark = this.current;
    if (mark && freehand(mark)) this.drawSegments(mark);
    this.present();
  }

  /** The screen: the finished marks, and a shape being dragged over them. */
  private present(): void {
    const ctx = this.context(this.canvas);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    if (this.committed.width > 0 && this.committed.height > 0) ctx.drawImage(this.committed, 0, 0);
    const mark = this.current;
    if (mark && !freehand(mark)) drawMark(ctx, mark, this.dpr());
  }

  private resize(): void {
    const dpr = this.dpr();
    const width = Math.round(window.innerWidth * dpr);
    const height = Math.round(window.innerHeight * dpr);
    for (const c of [this.canvas, this.committed]) {
      c.width = width;
      c.height = height;
    }
    this.redraw();
  }

  /** Draws every mark again (undo, clear, resize, old marks dropped). */
  redraw(): void {
    this.fullRedraw = false;
    const ctx = this.context(this.committed);
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.committed.width, this.committed.height);
    for (const mark of this.marks) {
      if (mark === this.current && !freehand(mark)) continue;
      drawMark(ctx, mark, this.dpr());
    }
    if (this.current && freehand(this.current)) this.drawnPoints = this.current.points.length;
    this.present();
  }

  dispose(): void {
    if (this.scheduled) {
      cancelAnimationFrame(this.scheduled.frame);
      clearTimeout(this.scheduled.timer);
      this.scheduled = null;
    }
    window.removeEventListener('resize', this.onResize);
    this.canvas.remove();
  }
}

function freehand(mark: BoardMark): boolean {
  return mark.tool === 'line' || mark.tool === 'eraser';
}

function drawMark(ctx: CanvasRenderingContext2D, mark: BoardMark, dpr: number): void {
  const [first, second] = mark.points;
  if (!first) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.globalCompositeOperation = mark.tool === 'eraser' ? 'destination-out' : 'source-over';
  ctx.strokeStyle = mark.color;
  ctx.lineWidth = mark.tool === 'eraser' ? mark.stroke * 3 : mark.stroke;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  if (freehand(mark)) {
    ctx.moveTo(first.x, first.y);
    for (let i = 1; i < mark.points.length; i++) ctx.lineTo(mark.points[i]!.x, mark.points[i]!.y);
    if (mark.points.length === 1) ctx.lineTo(first.x + 0.01, first.y);
  } else if (second) {
    const x = Math.min(first.x, second.x);
    const y = Math.min(first.y, second.y);
    const w = Math.abs(second.x - first.x);
    const h = Math.abs(second.y - first.y);
    if (mark.tool === 'rectangle') ctx.rect(x, y, w, h);
    else ctx.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
  }
  ctx.stroke();
  ctx.globalCompositeOperation = 'source-over';
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}
