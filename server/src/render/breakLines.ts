import { measureLine } from './textMetrics.js';

interface Split {
  widest: number;
  cuts: number[];
}

/**
 * Splits text at spaces into exactly `count` lines with the narrowest widest line,
 * or gives undefined when there are fewer words than lines. Meant for a few lines:
 * the search tries every combination of cuts.
 */
export function breakLines(text: string, count: number): string[] | undefined {
  const words = text.split(' ');
  if (words.length < count) return undefined;
  const space = measureLine(' ').width;
  const ends = [0];
  for (const word of words) ends.push((ends.at(-1) ?? 0) + measureLine(word).width + space);
  const widthOf = (from: number, to: number) => (ends[to] ?? 0) - (ends[from] ?? 0) - space;

  const split = (from: number, lines: number): Split => {
    if (lines === 1) return { widest: widthOf(from, words.length), cuts: [] };
    let best: Split = { widest: Infinity, cuts: [] };
    for (let cut = from + 1; cut <= words.length - lines + 1; cut++) {
      const rest = split(cut, lines - 1);
      const widest = Math.max(widthOf(from, cut), rest.widest);
      if (widest < best.widest) best = { widest, cuts: [cut, ...rest.cuts] };
    }
    return best;
  };

  const bounds = [0, ...split(0, count).cuts, words.length];
  return bounds.slice(1).map((end, i) => words.slice(bounds[i], end).join(' '));
}
