import createDOMPurify, { type Config } from 'dompurify';

// Receipt markup comes from the service, but the service puts customers' own text in it, and a
// fault or an intruder there must not become script, a form asking for a PIN, a request to
// another address or an overlay over the app. It is loaded only with the receipt screen.

const purifier = createDOMPurify(window);

/** Only embedded raster images: anything else would fetch from somewhere. */
const embeddedImage = /^data:image\/(png|jpeg|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i;

/** CSS functions that fetch (or can fetch) a resource. */
const fetchingFunction =
  /(?:^|[^a-z-])(?:-webkit-)?(?:image-set|image|cross-fade|element|src|expression)\s*\(/i;

function fetchesRemotely(value: string): boolean {
  if (fetchingFunction.test(value)) return true;
  for (const match of value.matchAll(/url\(\s*(['"]?)(.*?)\1\s*\)/gi)) {
    if (!embeddedImage.test(match[2] ?? '')) return true;
  }
  // A url( the pattern above could not read (broken quoting) is refused as well.
  return /url\(/i.test(value.replace(/url\(\s*(['"]?)data:image\/[^)]*\)/gi, ''));
}

/** Keeps a receipt's inline styling but drops what leaves its box or fetches. */
function cleanStyle(element: Element): void {
  const style = (element as HTMLElement).style;
  if (!style) return;
  for (let index = style.length - 1; index >= 0; index--) {
    const name = style.item(index);
    const value = style.getPropertyValue(name);
    const escapes = name === 'position' && /fixed|sticky/i.test(value);
    if (escapes || fetchesRemotely(value) || /binding|behavior/i.test(name)) style.removeProperty(name);
  }
  if (style.length === 0) element.removeAttribute('style');
}

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof Element)) return;
  const source = node.getAttribute('src');
  if (source !== null && !embeddedImage.test(source.trim())) node.removeAttribute('src');
  if (node.hasAttribute('style')) cleanStyle(node);
});

const config: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'audio',
    'video',
    'source',
    'track',
    'picture',
  ],
  // Links lose their address: a receipt has nowhere to send the user.
  FORBID_ATTR: ['href', 'srcset', 'action', 'formaction', 'ping', 'background', 'poster', 'target'],
  ALLOW_DATA_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
};

/** The receipt as nodes safe to place in the receipt area. */
export function sanitizeReceipt(markup: string): DocumentFragment {
  // Where DOMPurify cannot work it hands the markup back untouched; show nothing instead.
  if (!purifier.isSupported) return document.createDocumentFragment();
  return purifier.sanitize(markup, config) ?? document.createDocumentFragment();
}
