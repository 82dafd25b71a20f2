/*
 * Drives BoardModel through whole drags and checks the marks left behind, plus shapeBox's mapping
 * from video pixels to the displayed element.
 */
import { describe, expect, it } from 'vitest';
import { BoardModel, shapeBox } from './board.ts';
import { fittedRect } from './geometry.ts';

describe('console board marks', () => {
  it('keeps a shape as the span of its drag and an eraser as its path', () => {
    const board = new BoardModel();
    board.begin('rectangle', '#f00', 6, 100, 100);
    // For a shape, each move cuts the points back to the first before adding its own, so (150,
    // 120) is gone after the drag ends.
    board.extend(150, 120);
    board.end(40, 300);
    expect(board.marks[0]!.points).toEqual([
      { x: 100, y: 100 },
      { x: 40, y: 300 },
    ]);
    // 960×540 shown in 480×270: half size, no bars; the box spans the drag whichever way it went.
    expect(shapeBox(fittedRect(480, 270, 960, 540), board.marks[0]!)).toEqual({
      x: 20,
      y: 50,
      width: 30,
      height: 100,
    });
    board.begin('eraser', '#f00', 12, 0, 0);
    // The path stops growing at 2000 points: each further move drops the second point before
    // adding its own, so the start survives.
    for (let i = 1; i <= 5000; i++) board.extend(i, i);
    board.end(9, 9);
    const path = board.marks[1]!.points;
    expect(path.length).toBeLessThanOrEqual(2001);
    expect(path[0]).toEqual({ x: 0, y: 0 });
    expect(path.at(-1)).toEqual({ x: 9, y: 9 });
  });

  it('undoes the newest mark, drops a cancelled drag and clears everything', () => {
    const board = new BoardModel();
    board.begin('line', '#0f0', 0, 1, 1);
    board.end(2, 2);
    // begin raises any stroke below 1, so the 0 passed above is stored as 1.
    expect(board.marks[0]!.stroke).toBe(1);
    board.begin('oval', '#0f0', 4, 3, 3);
    // begin already put the oval in marks, so cancelling must remove it.
    board.cancel();
    expect(board.marks.map((m) => m.tool)).toEqual(['line']);
    board.begin('oval', '#0f0', 4, 3, 3);
    board.end(5, 5);
    board.undo();
    expect(board.marks.map((m) => m.tool)).toEqual(['line']);
    board.extend(9, 9); // no drag running: nothing changes
    expect(board.marks[0]!.points.at(-1)).toEqual({ x: 2, y: 2 });
    board.clear();
    expect(board.marks).toEqual([]);
  });
});
