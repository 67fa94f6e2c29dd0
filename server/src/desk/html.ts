import { escapeHtml } from '../http/htmlPage.js';

/** Markup already escaped, or written by the server: the only kind `html` passes through. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = Html | string | number | null | undefined | readonly Part[];

function partText(part: Part): string {
  if (part === null || part === undefined) return '';
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return part.map(partText).join('');
  return escapeHtml(String(part));
}

/** Escapes every value put into it, so customer text can only ever show as text. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0] ?? '';
  parts.forEach((part, i) => {
    out += partText(part) + (strings[i + 1] ?? '');
  });
  return new Html(out);
}
