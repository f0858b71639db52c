/**
 * Upper bounds on the elements the HTML parser builds for a text and on how deeply they nest, found in
 * one pass over the text without building anything, so that a page can be refused before it is
 * parsed: the parser's own cost grows with the elements it makes and, for each tag, with the elements
 * still open, and a short text can make it build very many (unclosed formatting tags are rebuilt at
 * every run of text after the block that held them ends) or nest them deeply (unclosed `<div>`s).
 *
 * The scan tokenises as the parser does (comments, raw-text elements, quoted attribute values) and
 * keeps a model of the parser's stack of open elements that closes an element only where the parser
 * surely does, so its figures err on the side of more:
 * - every start tag makes an element, and so do the parser's implied ones (html, head, body; a
 *   table's body and row; an empty `p` for a stray `</p>`, a `br` for `</br>`);
 * - a formatting element closed by another element's end tag (not its own) is rebuilt, open again,
 *   at the next run of text or start tag, as the parser does;
 * - an end tag of a formatting element with a block above it (the parser's adoption of misnested
 *   tags) may make up to 32 copies of elements.
 * The scan stops as soon as a figure passes its limit.
 */
export function markupBounds(html: string, limits: MarkupLimits): MarkupBounds {
  return new Scan(html, limits).run();
}

export interface MarkupLimits {
  /** Elements at most. */
  readonly elements: number;
  /** Nesting depth at most: an element straight in the body is at depth 1. */
  readonly depth: number;
}

export interface MarkupBounds {
  elements: number;
  depth: number;
}

const VOID = new Set(
  'area base basefont bgsound br col embed frame hr image img input keygen link meta param source track wbr'.split(' '),
);
/** Elements whose content the tokeniser reads as text, up to their own end tag (outside SVG and MathML). */
const RAW_TEXT = new Set('script style textarea title xmp iframe noembed noframes'.split(' '));
const FORMATTING = new Set('a b big code em font i nobr s small strike strong tt u'.split(' '));
/** The parser's "special" elements: an end tag of another element does not close them. */
const SPECIAL = new Set(
  (
    'address applet area article aside base basefont bgsound blockquote body br button caption center col colgroup ' +
    'dd details dialog dir div dl dt embed fieldset figcaption figure footer form frame frameset h1 h2 h3 h4 h5 h6 ' +
    'head header hgroup hr html iframe img input keygen li link listing main marquee menu meta nav noembed noframes ' +
    'noscript object ol p param plaintext pre script search section select source style summary table tbody td ' +
    'template textarea tfoot th thead title tr track ul wbr xmp svg math'
  ).split(' '),
);
/** Elements that end the search for an element "in scope". */
const SCOPE = new Set('applet caption html table td th marquee object template svg math'.split(' '));
/** Start tags that close an open `p` (when it is the current element). */
const CLOSES_P = new Set(
  (
    'address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer header ' +
    'hgroup main menu nav ol p search section summary ul h1 h2 h3 h4 h5 h6 pre listing form table hr xmp li dd dt'
  ).split(' '),
);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
/** Most copies of elements one end tag of a misnested formatting element can make (8 rounds of at most 4). */
const ADOPTION_COPIES = 32;

interface Open {
  readonly name: string;
  readonly formatting: boolean;
}

class Scan {
  private elements = 3;
  private depth = 0;
  /** The model of the stack of open elements (foreign ones named `svg:` + name). */
  private readonly stack: Open[] = [];
  /** Formatting elements closed by another element's end tag: the parser opens them again. */
  private outside: string[] = [];
  private foreign = 0;
  private at = 0;

  constructor(
    private readonly html: string,
    private readonly limits: MarkupLimits,
  ) {}

  run(): MarkupBounds {
    const { html, limits } = this;
    const n = html.length;
    while (this.at < n && this.elements <= limits.elements && this.depth <= limits.depth) {
      const lt = html.indexOf('<', this.at);
      if (lt < 0) {
        this.rebuild();
        break;
      }
      if (lt > this.at) this.rebuild();
      this.at = lt;
      const next = html[lt + 1] ?? '';
      if (isLetter(next)) this.startTag();
      else if (next === '/') this.endTag();
      else if (next === '!') this.markupDeclaration();
      else if (next === '?') this.skipTo('>', lt + 2);
      else {
        // A lone "<" is text.
        this.at = lt + 1;
        this.rebuild();
      }
    }
    return { elements: this.elements, depth: this.depth };
  }

  private push(name: string, formatting = false): void {
    this.stack.push({ name, formatting });
    this.depth = Math.max(this.depth, this.stack.length);
  }

  /** A run of text, or a start tag: the formatting elements closed from outside open again. */
  private rebuild(): void {
    if (this.outside.length === 0) return;
    this.elements += this.outside.length;
    for (const name of this.outside) this.push(name, true);
    this.outside = [];
  }

  private top(): string | undefined {
    return this.stack[this.stack.length - 1]?.name;
  }

  private skipTo(end: string, from: number): void {
    const at = this.html.indexOf(end, from);
    this.at = at < 0 ? this.html.length : at + end.length;
  }

  private markupDeclaration(): void {
    const { html, at } = this;
    if (html.startsWith('<!--', at)) {
      // "<!-->" and "<!--->" end at once; otherwise the first "-->" or "--!>".
      if (html[at + 4] === '>') this.at = at + 5;
      else if (html.startsWith('->', at + 4)) this.at = at + 6;
      else {
        const end = /--!?>/g;
        end.lastIndex = at + 4;
        const found = end.exec(html);
        this.at = found ? found.index + found[0].length : html.length;
      }
      return;
    }
    if (this.foreign > 0 && html.startsWith('<![CDATA[', at)) {
      this.skipTo(']]>', at + 9);
      return;
    }
    this.skipTo('>', at + 2);
  }

  /** Reads a tag from its name at `from`; leaves `at` after the tag's `>`. */
  private readTag(from: number): { name: string; selfClosing: boolean } {
    const { html } = this;
    const n = html.length;
    let i = from;
    while (i < n && !isTagEnd(html[i]!)) i++;
    const name = html.slice(from, i).toLowerCase();
    let selfClosing = false;
    // Attributes, as the tokeniser reads them: a quote opens a value only after "=".
    for (;;) {
      while (i < n && isSpace(html[i]!)) i++;
      if (i >= n) break;
      const c = html[i]!;
      if (c === '>') {
        i++;
        break;
      }
      if (c === '/') {
        i++;
        if (html[i] === '>') {
          selfClosing = true;
          i++;
          break;
        }
        continue;
      }
      // The name; its first character may be "=".
      i++;
      while (i < n && !isSpace(html[i]!) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=') i++;
      let j = i;
      while (j < n && isSpace(html[j]!)) j++;
      if (html[j] !== '=') continue;
      i = j + 1;
      while (i < n && isSpace(html[i]!)) i++;
      const q = html[i];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, i + 1);
        i = close < 0 ? n : close + 1;
      } else {
        while (i < n && !isSpace(html[i]!) && html[i] !== '>') i++;
      }
    }
    this.at = i;
    return { name, selfClosing };
  }

  private startTag(): void {
    const { name, selfClosing } = this.readTag(this.at + 1);
    if (name === 'html' || name === 'head' || name === 'body') return;
    this.elements++;
    this.rebuild();
    if (this.foreign > 0) {
      if (!selfClosing) this.push(`svg:${name}`);
      return;
    }
    if (name === 'svg' || name === 'math') {
      if (!selfClosing) {
        this.push(name);
        this.foreign++;
      }
      return;
    }
    if (name === 'plaintext') {
      this.at = this.html.length;
      return;
    }
    this.impliedEnds(name);
    if (VOID.has(name)) return;
    if (RAW_TEXT.has(name)) {
      this.skipRawText(name);
      return;
    }
    this.push(name, FORMATTING.has(name));
  }

  /** The elements a start tag closes, or opens, before it; only where the parser surely does. */
  private impliedEnds(name: string): void {
    if (CLOSES_P.has(name)) this.closeInScope('p');
    if (HEADINGS.has(name) && HEADINGS.has(this.top() ?? '')) this.pop();
    if (name === 'li') this.closeListItem(['li']);
    if (name === 'dd' || name === 'dt') this.closeListItem(['dd', 'dt']);
    if ((name === 'option' || name === 'optgroup') && this.top() === 'option') this.pop();
    if (/^(tr|td|th|tbody|thead|tfoot)$/.test(name) && /^(td|th)$/.test(this.top() ?? '')) this.pop();
    if (/^(tr|tbody|thead|tfoot)$/.test(name) && this.top() === 'tr') this.pop();
    if (/^(tbody|thead|tfoot)$/.test(name) && /^(tbody|thead|tfoot)$/.test(this.top() ?? '')) this.pop();
    // A row or cell straight in a table gets the body (and row) the parser puts around it.
    if (/^(tr|td|th)$/.test(name) && this.top() === 'table') {
      this.push('tbody');
      this.elements++;
    }
    if (/^(td|th)$/.test(name) && /^(tbody|thead|tfoot)$/.test(this.top() ?? '')) {
      this.push('tr');
      this.elements++;
    }
  }

  /** A new list item closes the open one, unless a block other than address, div or p lies between. */
  private closeListItem(names: string[]): void {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const { name } = this.stack[i]!;
      if (names.includes(name)) {
        this.popTo(i, '');
        return;
      }
      if (SPECIAL.has(name) && name !== 'address' && name !== 'div' && name !== 'p') return;
    }
  }

  private skipRawText(name: string): void {
    const { html } = this;
    const end = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'ig');
    end.lastIndex = this.at;
    const found = end.exec(html);
    if (!found) {
      this.at = html.length;
      return;
    }
    this.readTag(found.index + 2);
  }

  private endTag(): void {
    const { html } = this;
    const first = html[this.at + 2] ?? '';
    if (first === '>') {
      this.at += 3;
      return;
    }
    if (!isLetter(first)) {
      this.skipTo('>', this.at + 2);
      return;
    }
    const { name } = this.readTag(this.at + 2);
    if (this.foreign > 0 && this.closeForeign(name)) return;
    if (name === 'html' || name === 'head' || name === 'body') return;
    if (name === 'br') {
      this.elements++;
      return;
    }
    if (name === 'p' && !this.inScope('p')) {
      this.elements++;
      return;
    }
    if (name === 'form') {
      // The parser takes the form element alone off the stack; what was opened in it stays open.
      const at = this.stack.findLastIndex((el) => el.name === 'form');
      if (at >= 0) this.stack.splice(at, 1);
      return;
    }
    if (SPECIAL.has(name)) {
      this.closeInScope(name);
      return;
    }
    // Any other end tag closes the nearest element of its name, unless a special element lies
    // between; a formatting element under a block is adopted instead, with copies.
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const open = this.stack[i]!;
      if (open.name === name) {
        this.popTo(i, name);
        return;
      }
      if (SPECIAL.has(open.name)) {
        if (FORMATTING.has(name) && this.stack.some((el, j) => j < i && el.name === name)) {
          this.elements += ADOPTION_COPIES;
        }
        return;
      }
    }
    // Not open: one closed from outside is forgotten.
    const outside = this.outside.lastIndexOf(name);
    if (outside >= 0) this.outside.splice(outside, 1);
  }

  /** An end tag inside SVG or MathML: closes the nearest foreign element of that name, if any. */
  private closeForeign(name: string): boolean {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const el = this.stack[i]!.name;
      if (el === `svg:${name}` || el === name) {
        this.popTo(i, '');
        return true;
      }
      if (!el.startsWith('svg:') && el !== 'svg' && el !== 'math') return false;
    }
    return false;
  }

  private inScope(name: string): boolean {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const el = this.stack[i]!.name;
      if (el === name) return true;
      if (SCOPE.has(el) || el === 'button') return false;
    }
    return false;
  }

  private closeInScope(name: string): void {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const el = this.stack[i]!.name;
      if (el === name) {
        this.popTo(i, name);
        return;
      }
      if (SCOPE.has(el) || (name === 'p' && el === 'button') || (name === 'li' && (el === 'ol' || el === 'ul'))) return;
    }
  }

  /**
   * Pops the element at `at` and all above it. A formatting element among them is closed from
   * outside (and opens again), unless it is the one `closing` names, closed by its own end tag.
   */
  private popTo(at: number, closing: string): void {
    while (this.stack.length > at) {
      const own = this.stack.length - 1 === at && this.top() === closing;
      const open = this.pop();
      if (open.formatting && !own) this.outside.push(open.name);
    }
  }

  private pop(): Open {
    const open = this.stack.pop()!;
    if (open.name === 'svg' || open.name === 'math') this.foreign--;
    return open;
  }
}

function isLetter(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
}

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';
}

function isTagEnd(c: string): boolean {
  return isSpace(c) || c === '/' || c === '>';
}
