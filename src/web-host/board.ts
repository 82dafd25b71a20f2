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

/**
 * The shared board: a transparent overlay above the page on which the agent's marks are drawn. The
 * user sees it, and the tab capture carries it to the agent. While it is open with a drawing tool, the
 * agent's pointer draws instead of acting on the page.
 */
export class SharedBoard {
  readonly canvas: HTMLCanvasElement;
  readonly marks: BoardMark[] = [];
  tool: BoardTool | null = null;
  color = 'rgba(255, 59, 48, 1)';
  stroke = 6;
  private current: BoardMark | null = null;
  private readonly onResize = () => this.resize();

  constructor(parent: HTMLElement) {
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'qzra-board';
    this.canvas.hidden = true;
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
        this.marks.length = 0;
        this.redraw();
        break;
      case 'undo':
        this.marks.pop();
        this.redraw();
        break;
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
    this.redraw();
  }

  /** A pointer action of the agent at a viewport point while drawing. */
  pointer(action: string, x: number, y: number): void {
    if (!this.drawing || !this.tool) return;
    if (action === 'down') {
      this.current = { tool: this.tool, color: this.color, stroke: this.stroke, points: [{ x, y }] };
      this.marks.push(this.current);
      if (this.marks.length > kMaxBoardMarks) this.marks.shift();
    } else if (this.current && (action === 'move' || action === 'up')) {
      const pts = this.current.points;
      const freehand = this.current.tool === 'line' || this.current.tool === 'eraser';
      if (freehand) {
        if (pts.length < kMaxMarkPoints) pts.push({ x, y });
      } else {
        pts[1] = { x, y };
      }
      if (action === 'up') this.current = null;
    } else if (action === 'cancel') {
      this.current = null;
    }
    this.redraw();
  }

  private resize(): void {
    const dpr = window.devicePixelRatio || 1;
    this.canvas.width = Math.round(window.innerWidth * dpr);
    this.canvas.height = Math.round(window.innerHeight * dpr);
    this.redraw();
  }

  redraw(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const dpr = window.devicePixelRatio || 1;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    for (const mark of this.marks) drawMark(ctx, mark);
    ctx.globalCompositeOperation = 'source-over';
  }

  dispose(): void {
    window.removeEventListener('resize', this.onResize);
    this.canvas.remove();
  }
}

function drawMark(ctx: CanvasRenderingContext2D, mark: BoardMark): void {
  const [first, second] = mark.points;
  if (!first) return;
  ctx.globalCompositeOperation = mark.tool === 'eraser' ? 'destination-out' : 'source-over';
  ctx.strokeStyle = mark.color;
  ctx.lineWidth = mark.tool === 'eraser' ? mark.stroke * 3 : mark.stroke;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  if (mark.tool === 'line' || mark.tool === 'eraser') {
    ctx.moveTo(first.x, first.y);
    for (const p of mark.points.slice(1)) ctx.lineTo(p.x, p.y);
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
}
