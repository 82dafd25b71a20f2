import { type FittedRect, fittedRect } from './geometry.ts';

/** The tools of the shared board that draw with the pointer. */
export type BoardTool = 'line' | 'rectangle' | 'oval' | 'eraser';

export function isBoardTool(name: string | undefined): name is BoardTool {
  return name === 'line' || name === 'rectangle' || name === 'oval' || name === 'eraser';
}

/** One mark on the board, in the video's own pixels (the same space as the phone's screen). */
export interface BoardMark {
  tool: BoardTool;
  /** CSS colour of the mark. */
  color: string;
  /** Stroke width in video pixels. */
  stroke: number;
  /** The drag: the first point is where it started; shapes use the first and the last. */
  points: { x: number; y: number }[];
}

/** The most points one mark keeps: a long eraser drag keeps a thinned path, not every event. */
const kMaxPoints = 2000;

/**
 * The marks the agent drew on the shared board, as the console shows them over the video: a drag
 * starts a mark, moves extend it, undo drops the newest and clear drops all. Lines, rectangles and
 * ovals are the shape spanned by the drag's start and end; the eraser wipes along its path.
 */
export class BoardModel {
  readonly marks: BoardMark[] = [];
  private current: BoardMark | undefined;

  begin(tool: BoardTool, color: string, stroke: number, x: number, y: number): void {
    this.current = { tool, color, stroke: Math.max(1, stroke), points: [{ x, y }] };
    this.marks.push(this.current);
  }

  extend(x: number, y: number): void {
    const mark = this.current;
    if (!mark) return;
    if (mark.tool !== 'eraser') {
      // A shape needs only where the drag began and where it is now.
      mark.points.length = 1;
    } else if (mark.points.length >= kMaxPoints) {
      mark.points.splice(1, 1);
    }
    mark.points.push({ x, y });
  }

  end(x: number, y: number): void {
    this.extend(x, y);
    this.current = undefined;
  }

  /** Drops a drag that was cancelled before it ended. */
  cancel(): void {
    if (this.current) this.marks.splice(this.marks.indexOf(this.current), 1);
    this.current = undefined;
  }

  undo(): void {
    this.current = undefined;
    this.marks.pop();
  }

  clear(): void {
    this.current = undefined;
    this.marks.length = 0;
  }
}

/** Where a video point lands on the element that shows the video scaled to fit. */
export function toBox(r: FittedRect, p: { x: number; y: number }): { x: number; y: number } {
  return { x: r.left + p.x * r.scale, y: r.top + p.y * r.scale };
}

/** The bounding box of a shape mark in box pixels (from its first and last points). */
export function shapeBox(
  r: FittedRect,
  mark: BoardMark,
): { x: number; y: number; width: number; height: number } {
  const a = toBox(r, mark.points[0]!);
  const b = toBox(r, mark.points.at(-1)!);
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(b.x - a.x),
    height: Math.abs(b.y - a.y),
  };
}

/** Draws every mark of `board` on a canvas laid over a video element of the given sizes. */
export function drawBoard(
  ctx: CanvasRenderingContext2D,
  board: BoardModel,
  boxWidth: number,
  boxHeight: number,
  videoWidth: number,
  videoHeight: number,
): void {
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  if (videoWidth <= 0 || videoHeight <= 0) return;
  const r = fittedRect(boxWidth, boxHeight, videoWidth, videoHeight);
  ctx.save();
  // Marks stay inside the picture, as they do on the phone's screen.
  ctx.beginPath();
  ctx.rect(r.left, r.top, r.width, r.height);
  ctx.clip();
  for (const mark of board.marks) {
    ctx.lineWidth = mark.stroke * r.scale;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = mark.color;
    ctx.globalCompositeOperation = mark.tool === 'eraser' ? 'destination-out' : 'source-over';
    ctx.beginPath();
    if (mark.tool === 'rectangle' || mark.tool === 'oval') {
      const b = shapeBox(r, mark);
      if (mark.tool === 'rectangle') ctx.rect(b.x, b.y, b.width, b.height);
      else ctx.ellipse(b.x + b.width / 2, b.y + b.height / 2, b.width / 2, b.height / 2, 0, 0, 2 * Math.PI);
    } else {
      const [first, ...rest] = mark.points.map((p) => toBox(r, p));
      ctx.moveTo(first!.x, first!.y);
      // A click without a move still leaves a dot.
      if (rest.length === 0) ctx.lineTo(first!.x + 0.01, first!.y);
      for (const p of rest) ctx.lineTo(p.x, p.y);
    }
    ctx.stroke();
  }
  ctx.restore();
}
