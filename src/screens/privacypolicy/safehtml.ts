import DOMPurify from 'dompurify';

/**
 * The privacy page is remote HTML drawn inside the app, so it is cleaned before it is drawn: no
 * scripts, event handler attributes, frames, embedded objects, forms or form controls, style
 * sheets, base or meta elements, no `srcdoc`, and no `javascript:` (or other non-web) addresses.
 * Only HTML stays: SVG and MathML go whole, since their links (`xlink:href`, `<a>` in SVG) are not
 * HTML links. What stays is text, its markup, pictures and links; the view decides what a link tap
 * does and keeps the page's layout inside its own box.
 */
export function sanitizePolicyHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      'script',
      'style',
      'link',
      'meta',
      'base',
      'iframe',
      'frame',
      'frameset',
      'object',
      'embed',
      'form',
      'input',
      'button',
      'select',
      'textarea',
      'option',
    ],
    FORBID_ATTR: ['srcdoc', 'action', 'formaction', 'target', 'ping'],
    ALLOW_DATA_ATTR: false,
  });
}
