// The small page the browser shows once the service has sent it back.

const SUCCESS_TITLE = 'Autorización completada';
const FAILURE_TITLE = 'No se pudo completar la autorización';

/**
 * The ampersand must be replaced first: "<" becomes "&lt;", and a later ampersand pass would turn
 * that into "&amp;lt;", which the browser shows as literal text.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The message is escaped here, so callers pass plain text; escaping it beforehand would show
 * entities on the page. The titles are fixed constants and go in as they are.
 */
export function callbackPage(success: boolean, message: string): string {
  const title = success ? SUCCESS_TITLE : FAILURE_TITLE;
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4f5f7;font-family:system-ui,sans-serif;color:#1f2933}
main{background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08);padding:32px;max-width:420px;margin:16px;text-align:center}
h1{font-size:1.25rem;margin:0 0 12px}
p{margin:0;line-height:1.5}
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>${escapeHtml(message)}</p>
</main>
</body>
</html>
`;
}
