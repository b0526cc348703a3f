// Small helpers for the few HTML pages this server renders itself.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** A value written into an inline script: JSON with "<" escaped, so "</script>" cannot end it. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** A whole page with the shared plain style. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: Roboto, system-ui, sans-serif; margin: 0; padding: 24px; color: #1b1b1f; background: #f7f9ff; }
  main { max-width: 560px; margin: 0 auto; }
  h1 { font-size: 1.4rem; }
  button, input { font: inherit; }
  .user { display: block; width: 100%; text-align: left; padding: 12px; margin: 6px 0; border: 1px solid #c4c6d0; border-radius: 8px; background: #fff; cursor: pointer; }
  .user small { display: block; color: #44474f; }
  label { display: block; margin: 16px 0 4px; }
  input[type=email], input[type=text] { width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #c4c6d0; border-radius: 8px; }
  .primary { margin-top: 12px; padding: 10px 18px; border: 0; border-radius: 20px; background: #f2600c; color: #fff; cursor: pointer; }
  .secondary { margin-top: 12px; padding: 10px 18px; border: 1px solid #74777f; border-radius: 20px; background: transparent; cursor: pointer; }
  .error { padding: 12px; border-radius: 8px; background: #ffebee; color: #b71c1c; }
  .note { color: #44474f; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; vertical-align: top; padding: 8px; border-bottom: 1px solid #c4c6d0; }
  pre { white-space: pre-wrap; margin: 0; font-family: inherit; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
