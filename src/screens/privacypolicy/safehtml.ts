import DOMPurify from 'dompurify';

/**
 * The privacy page is remote HTML drawn inside the app, so it is cleaned before it is drawn: no
 * scripts, event handler attributes, frames, embedded objects, forms or form controls, style
 * sheets, base or meta elements, no `srcdoc`, and no `javascript:` (or other non-web) addresses.
 * What stays is text, its markup, pictures and links; the view decides what a link tap does.
 */
export function sanitizePolicyHtml(html: string): string {
  return DOMPurify.sanitize(html, {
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
