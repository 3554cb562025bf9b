/** Markup that is already safe; everything else put into `html` is escaped. */
export class Raw {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * All five are replaced in a single pass, so the & of an inserted entity is not escaped again: "<"
 * gives "&lt;", not "&amp;lt;".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * Raw must be tested before the fallback, or nested templates would show their tags as text. Lists
 * are joined without commas. A false value prints as "false", so templates use '' for nothing;
 * null and undefined print as nothing too.
 */
function piece(value: unknown): string {
  if (value instanceof Raw) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeHtml(value);
}

/**
 * A template has one more string than it has values, so strings[i + 1] exists for every value.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = strings[0];
  values.forEach((value, i) => (out += piece(value) + strings[i + 1]));
  return new Raw(out);
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:1rem auto;max-width:48rem;padding:0 1rem;color:#222}
h1{font-size:1.4rem}table{border-collapse:collapse;width:100%;margin-bottom:1rem}
td,th{border-bottom:1px solid #ddd;padding:.3rem;text-align:left;vertical-align:top}
.error{color:#b00020}.notice{color:#1b5e20}label{display:block;margin:.5rem 0}
input,select,button{font-size:1rem;padding:.3rem}code{background:#f3f3f3;padding:0 .2rem}`;

/**
 * Returns a plain string for sending; put into another html template it would be escaped.
 */
export function layout(title: string, body: Raw): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Raw(STYLE)}
        </style>
      </head>
      <body>
        <h1>${title}</h1>
        ${body}
      </body>
    </html>`.text;
}
