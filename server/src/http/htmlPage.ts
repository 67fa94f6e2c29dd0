const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => entities[character] ?? character);
}

/** A plain form that posts a mailed link's token back to where it came from. */
export interface PageButton {
  action: string;
  token: string;
  label: string;
}

/**
 * A small standalone page for the links people open from their mail. With a button, it is a
 * form that works without JavaScript: only its post acts, never the fetch of the link.
 */
export function htmlPage(title: string, message: string, button?: PageButton): string {
  const form =
    button === undefined
      ? ''
      : `<form method="post" action="${escapeHtml(button.action)}">
<input type="hidden" name="token" value="${escapeHtml(button.token)}">
<button type="submit" style="font-size: 1.1rem; padding: 0.6rem 1.2rem">${escapeHtml(button.label)}</button>
</form>
`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem">
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(message)}</p>
${form}</body>
</html>
`;
}
