import { sweptBox } from './box.js';
import { breakLines } from './breakLines.js';
import { fitBox, placeBlock, type Size } from './placement.js';
import { textBlock, type TextBlock } from './textBlock.js';
import type { Vec } from './vec.js';

export interface FittedText {
  /** The text in pixels. */
  block: TextBlock;
  /** Pixels per EM unit. */
  scale: number;
}

const MAX_LINES = 3;
/** Another line must make the text this much larger to be worth the break. */
const LINE_GAIN = 1.6;

/**
 * Lays text out as large as the frame allows, the body reaching `depth` (EM units)
 * behind it; long texts wrap onto up to three lines when that reads markedly larger.
 */
export function fitText(
  text: string,
  subText: string | undefined,
  frame: Size,
  depth: Vec,
): FittedText {
  const layout = (lines: readonly string[]) => {
    const block = textBlock(lines, subText, Math.max(0, depth.y));
    return { block, ...fitBox(sweptBox(block.ink, depth), frame) };
  };
  let best = layout([text]);
  for (let count = 2; count <= MAX_LINES; count++) {
    const lines = breakLines(text, count);
    if (!lines) break;
    const candidate = layout(lines);
    if (candidate.scale > best.scale * LINE_GAIN) best = candidate;
  }
  return { block: placeBlock(best.block, best), scale: best.scale };
}
