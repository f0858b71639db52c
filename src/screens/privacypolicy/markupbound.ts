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
/** SVG and MathML elements that hold HTML, in their namespaces. */
const MATH_INTEGRATION = new Set('mi mo mn ms mtext annotation-xml'.split(' '));
const SVG_INTEGRATION = new Set('foreignobject desc title'.split(' '));
/** HTML start tags that end the SVG or MathML they appear in. */
const BREAKOUT = new Set(
  (
    'b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li listing menu meta ' +
    'nobr ol p pre ruby s small span strong strike sub sup table tt u ul var'
  ).split(' '),
);
/** Elements that end the search for an element "in scope". */
const SCOPE = new Set('applet caption html table td th marquee object template svg math'.split(' '));
/** Start tags that close an open `p` (a table does not, in a page without a doctype). */
const CLOSES_P = new Set(
  (
    'address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer header ' +
    'hgroup main menu nav ol p search section summary ul h1 h2 h3 h4 h5 h6 pre listing form hr xmp li dd dt'
  ).split(' '),
);
const TABLE_PARTS = new Set('caption colgroup col tbody thead tfoot tr td th'.split(' '));
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
/** Most copies of elements one end tag of a misnested formatting element can make (8 rounds of at most 4). */
const ADOPTION_COPIES = 32;

interface Open {
  readonly name: string;
  readonly formatting: boolean;
  /** An SVG or MathML element. */
  readonly foreign: boolean;
  readonly namespace: 'html' | 'svg' | 'math';
  /** An SVG or MathML element that holds HTML. */
  readonly integration: boolean;
}

class Scan {
  private elements = 3;
  private depth = 0;
  /** The model of the stack of open elements. */
  private readonly stack: Open[] = [];
  /** Formatting elements closed by another element's end tag: the parser opens them again. */
  private outside: string[] = [];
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

  private push(name: string, formatting = false, namespace: 'html' | 'svg' | 'math' = 'html'): void {
    const foreign = namespace !== 'html';
    const integration =
      namespace === 'svg' ? SVG_INTEGRATION.has(name) : namespace === 'math' && MATH_INTEGRATION.has(name);
    this.stack.push({ name, formatting, foreign, integration, namespace });
    this.depth = Math.max(this.depth, this.stack.length);
  }

  /** A run of text: the formatting elements closed from outside open again, here. */
  private rebuild(): void {
    if (this.outside.length === 0) return;
    this.elements += this.outside.length;
    for (const name of this.outside) this.push(name, true);
    this.outside = [];
  }

  /**
   * Whether tags go by the rules of SVG and MathML: the current element is one of theirs, and not
   * one that holds HTML.
   */
  private inForeign(): boolean {
    const top = this.stack[this.stack.length - 1];
    return top !== undefined && top.foreign && !top.integration;
  }

  private isSpecial(open: Open): boolean {
    return open.foreign ? open.integration || open.name === 'svg' || open.name === 'math' : SPECIAL.has(open.name);
  }

  private isScope(open: Open): boolean {
    return open.foreign || SCOPE.has(open.name);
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
    if (this.inForeign() && html.startsWith('<![CDATA[', at)) {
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
    this.elements++;
    // The formatting elements closed from outside may be made again before this one; they open at
    // the next run of text, inside it if it is a block.
    this.elements += this.outside.length;
    if (this.inForeign()) {
      if (!BREAKOUT.has(name)) {
        // In the namespace of the element it is in.
        if (!selfClosing) this.push(name, false, this.stack[this.stack.length - 1]!.namespace);
        return;
      }
      // An HTML element ends the SVG or MathML around it.
      while (this.inForeign()) this.pop();
    }
    if (name === 'html' || name === 'head' || name === 'body') return;
    if (name === 'svg' || name === 'math') {
      if (!selfClosing) this.push(name, false, name);
      return;
    }
    // In a select the parser ignores most elements, and reads their content as markup.
    // Nor inside SVG or MathML, even where these hold HTML.
    const inSelect = this.stack.some((el) => el.name === 'select' || el.foreign);
    if (name === 'plaintext' && !inSelect) {
      // The rest of the page is its text (in which the parser rebuilds formatting elements).
      this.push(name);
      if (this.at < this.html.length) this.rebuild();
      this.at = this.html.length;
      return;
    }
    if (TABLE_PARTS.has(name) && !this.tablePart(name)) return;
    // Where the parser rebuilds formatting elements before an element, it is that much deeper.
    this.depth = Math.max(this.depth, this.stack.length + this.outside.length + 1);
    if (
      (name === 'a' || name === 'nobr') &&
      (this.stack.some((el) => el.name === name) || this.outside.includes(name))
    ) {
      // The open one is adopted first, as for its end tag.
      this.elements += ADOPTION_COPIES;
    }
    this.impliedEnds(name);
    if (VOID.has(name)) {
      this.depth = Math.max(this.depth, this.stack.length + 1);
      return;
    }
    if (RAW_TEXT.has(name) && !inSelect) {
      this.depth = Math.max(this.depth, this.stack.length + 1);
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
  }

  /**
   * A table part's start tag: the parser closes an open cell and the table's open parts above the
   * part's place, and makes the table body and row a row or cell needs. False when no table is
   * open: the parser ignores the tag.
   */
  private tablePart(name: string): boolean {
    const owner = this.nearest(/^(table|template)$/);
    if (owner < 0) return false;
    if (this.stack[owner]!.name === 'template') return true;
    const cell = this.nearest(/^(td|th)$/);
    if (cell > owner) this.popTo(cell, '');
    let place = this.nearest(/^(tr|tbody|thead|tfoot|table)$/);
    const placed = () => this.stack[place]!.name;
    if (name !== 'td' && name !== 'th' && placed() === 'tr') {
      this.popTo(place, '');
      place = this.nearest(/^(tbody|thead|tfoot|table)$/);
    }
    if (/^(tbody|thead|tfoot|caption|colgroup|col)$/.test(name) && placed() !== 'table') {
      this.popTo(place, '');
      place = this.nearest(/^table$/);
    }
    while (this.stack.length > place + 1) this.popTo(this.stack.length - 1, '');
    const implied = (part: string) => {
      this.push(part);
      this.elements++;
    };
    if (/^(tr|td|th)$/.test(name) && placed() === 'table') implied('tbody');
    if ((name === 'td' || name === 'th') && this.top() !== 'tr') implied('tr');
    if (name === 'col') implied('colgroup');
    return true;
  }

  /** The nearest open element whose name matches, up to a template or the root; -1 when there is none. */
  private nearest(names: RegExp): number {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const open = this.stack[i]!;
      if (open.foreign) continue;
      if (names.test(open.name)) return i;
      if (open.name === 'template' || open.name === 'html') return -1;
    }
    return -1;
  }

  /** A new list item closes the open one, unless a block other than address, div or p lies between. */
  private closeListItem(names: string[]): void {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const { name } = this.stack[i]!;
      if (names.includes(name)) {
        this.popTo(i, '');
        return;
      }
      if (this.isSpecial(this.stack[i]!) && name !== 'address' && name !== 'div' && name !== 'p') return;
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
    // In SVG or MathML, "</p>" and "</br>" end the SVG or MathML, as an HTML start tag does.
    if (this.inForeign() && (name === 'p' || name === 'br')) while (this.inForeign()) this.pop();
    if (this.inForeign() && this.closeForeign(name)) return;
    if (name === 'html' || name === 'head' || name === 'body') return;
    // A select ignores the end tags of anything but its options.
    if (!/^(select|option|optgroup|template)$/.test(name) && this.stack.some((el) => el.name === 'select')) return;
    if (name === 'br' || (name === 'p' && !this.inScope('p'))) {
      // The parser makes the element itself: a line break, an empty paragraph.
      this.elements++;
      this.depth = Math.max(this.depth, this.stack.length + 1);
      return;
    }
    // The parser takes a form alone off the stack, and what was opened in it stays in it; a
    // noscript before the page's body goes to its head, and is closed by the first tag of the body.
    if (name === 'form' || name === 'noscript') return;
    if (HEADINGS.has(name)) {
      // Any heading's end tag closes the nearest heading, whatever its level.
      for (let i = this.stack.length - 1; i >= 0; i--) {
        const open = this.stack[i]!;
        if (HEADINGS.has(open.name) && !open.foreign) {
          this.popTo(i, '');
          return;
        }
        if (this.isScope(open)) return;
      }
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
      if (this.isSpecial(open)) {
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
      const open = this.stack[i]!;
      if (!open.foreign) return false;
      if (open.name === name) {
        this.popTo(i, '');
        return true;
      }
    }
    return false;
  }

  private inScope(name: string): boolean {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const open = this.stack[i]!;
      if (open.name === name && !open.foreign) return true;
      if (this.isScope(open) || open.name === 'button') return false;
    }
    return false;
  }

  private closeInScope(name: string): void {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const open = this.stack[i]!;
      const el = open.name;
      if (el === name && !open.foreign) {
        this.popTo(i, name);
        return;
      }
      if (this.isScope(open) || (name === 'p' && el === 'button') || (name === 'li' && (el === 'ol' || el === 'ul'))) {
        return;
      }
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
    return this.stack.pop()!;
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
