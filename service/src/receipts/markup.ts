// Receipt markup is shown by the app and rasterised for the printer, and it carries names,
// addresses and account names that customers type themselves. Every value therefore goes through
// one tagged template that escapes it; only fragments made by that template pass unescaped.

const brand = Symbol('SafeHtml');

/** Markup made by `html` (or `multiline`), safe to place as is. */
export interface SafeHtml {
  readonly [brand]: true;
  readonly text: string;
}

function safe(text: string): SafeHtml {
  return { [brand]: true, text };
}

function isSafe(value: unknown): value is SafeHtml {
  return typeof value === 'object' && value !== null && brand in value;
}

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

/** A value in a template: markup made here, a list of such, text (escaped), or nothing. */
export type HtmlValue = SafeHtml | readonly HtmlValue[] | string | number | null | undefined | false;

function render(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (isSafe(value)) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/** The one way receipt markup is written: every interpolated value is escaped unless made here. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let text = strings[0] ?? '';
  values.forEach((value, index) => {
    text += render(value) + (strings[index + 1] ?? '');
  });
  return safe(text);
}

/** Text whose line breaks (an address) become `<br>`; the breaks are put in after escaping. */
export function multiline(text: string): SafeHtml {
  return safe(
    text
      .split(/\r\n|\r|\n/)
      .map((line) => escapeHtml(line))
      .join('<br>'),
  );
}
