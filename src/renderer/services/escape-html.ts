// Text made safe to place into markup. Quotes become character references too,
// so the text is safe inside an attribute value as well as between tags; it
// reads the same either way.

const REFERENCES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '\u00a0': '&nbsp;',
};

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value).replace(/[&<>"'\u00a0]/g, (character) => REFERENCES[character] ?? character);
}
