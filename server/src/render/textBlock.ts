import { moveBox, unionBox, type Box } from './box.js';
import { EM, measureLine } from './textMetrics.js';

/** One line of text drawn at a font size, its baseline starting at (x, y). */
export interface TextRun {
  text: string;
  x: number;
  y: number;
  size: number;
}

export interface TextBlock {
  runs: TextRun[];
  ink: Box;
}

interface PlacedRun {
  run: TextRun;
  ink: Box;
}

const LINE_PITCH = 1.2 * EM;
/** The sub-text line is drawn at this share of the main size, this far below it. */
const SUB_SCALE = 0.5;
const SUB_GAP = 0.3 * EM;

/**
 * Centred lines of text, then an optional smaller sub-text line, in EM units; lines
 * stand `drop` further apart so that a body reaching down does not run into the next.
 */
export function textBlock(lines: readonly string[], subText?: string, drop = 0): TextBlock {
  const placed = lines.map((line, i) => lowered(centred(line, EM), i * (LINE_PITCH + drop)));
  if (subText) {
    const sub = centred(subText, SUB_SCALE * EM);
    const bottom = Math.max(...placed.map(({ ink }) => ink.bottom));
    placed.push(lowered(sub, bottom + SUB_GAP + drop - sub.ink.top));
  }
  return { runs: placed.map(({ run }) => run), ink: placed.map(({ ink }) => ink).reduce(unionBox) };
}

/** A line on the baseline y = 0, its ink centred on x = 0. */
function centred(text: string, size: number): PlacedRun {
  const { ink } = measureLine(text);
  const scale = size / EM;
  const x = (-scale * (ink.left + ink.right)) / 2;
  return {
    run: { text, x, y: 0, size },
    ink: {
      left: x + scale * ink.left,
      top: scale * ink.top,
      right: x + scale * ink.right,
      bottom: scale * ink.bottom,
    },
  };
}

function lowered({ run, ink }: PlacedRun, by: number): PlacedRun {
  return { run: { ...run, y: run.y + by }, ink: moveBox(ink, { x: 0, y: by }) };
}
