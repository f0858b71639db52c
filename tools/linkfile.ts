// Reads a file of links for the publish tool: CSV with a header row naming key, title, link and an
// optional notify column, or a JSON list of {key, title, link, notify?} objects. Each row keeps the
// line it starts on, so that a fault can be named by its line.
import { parse as parseCsv } from 'csv-parse/sync';
import { getNodeValue, parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser';
import { messageOf } from '../server/errors';

export interface LinkRow {
  /** The line of the file the row starts on (1 is the first). */
  line: number;
  key: string;
  title: string;
  link: string;
  /** The row's notification text; undefined when it asks for none. */
  notify?: string;
  /** Why the row could not be read as a link (its fields are then empty). */
  problem?: string;
}

const REQUIRED = ['key', 'title', 'link'] as const;
const COLUMNS: readonly string[] = [...REQUIRED, 'notify'];

/**
 * Reads `text`, the content of the file `name` (.csv or .json); throws a line for the operator when
 * it cannot be read as a file of links at all.
 */
export function readLinkFile(text: string, name: string): LinkRow[] {
  const body = text.replace(/^\uFEFF/, '');
  if (/\.csv$/i.test(name)) return readCsv(body, name);
  if (/\.json$/i.test(name)) return readJson(body, name);
  throw new Error(`${name}: the file of links must be .csv or .json`);
}

function readCsv(text: string, name: string): LinkRow[] {
  // Line ends are made one kind first, so that the raw text of the records gives their lines (a
  // quoted field keeps its line breaks, as "\n").
  const lf = text.replace(/\r\n?/g, '\n');
  let records: { record: string[]; raw: string }[];
  try {
    records = parseCsv(lf, {
      raw: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof records;
  } catch (error) {
    throw new Error(`${name} is not CSV that can be read: ${messageOf(error)}`);
  }
  let line = 1;
  let header: string[] | undefined;
  const rows: LinkRow[] = [];
  for (const { record, raw } of records) {
    const start = line + (/^\n*/.exec(raw)?.[0].length ?? 0);
    line += raw.split('\n').length - 1;
    if (record.every((field) => !field.trim())) continue;
    if (!header) {
      header = record.map((field) => field.trim());
      checkHeader(header, name, start);
      continue;
    }
    if (record.length !== header.length) {
      rows.push({
        ...blank(start),
        problem: `has ${record.length} field(s) where the header names ${header.length}`,
      });
      continue;
    }
    const cells = new Map(header.map((column, i) => [column, record[i]!]));
    const notify = cells.get('notify');
    rows.push({
      line: start,
      key: cells.get('key')!,
      title: cells.get('title')!,
      link: cells.get('link')!,
      notify: notify === undefined || notify === '' ? undefined : notify,
    });
  }
  if (!header) throw new Error(`${name} is empty: its first line names the columns key,title,link[,notify]`);
  return rows;
}

function checkHeader(header: string[], name: string, line: number): void {
  const where = `${name} line ${line}`;
  const unknown = header.filter((column) => !COLUMNS.includes(column));
  if (unknown.length)
    throw new Error(
      `${where}: the header names ${unknown.map((c) => JSON.stringify(c)).join(', ')}; the columns are key, title, link and optionally notify`,
    );
  const missing = REQUIRED.filter((column) => !header.includes(column));
  if (missing.length) throw new Error(`${where}: the header has no ${missing.join(', ')} column`);
  const twice = header.find((column, i) => header.indexOf(column) !== i);
  if (twice) throw new Error(`${where}: the header names ${twice} twice`);
}

function blank(line: number): LinkRow {
  return { line, key: '', title: '', link: '' };
}

function readJson(text: string, name: string): LinkRow[] {
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false });
  const lineAt = lineCounter(text);
  if (errors.length || !tree) {
    const first = errors[0];
    const where = first ? ` (line ${lineAt(first.offset)}: ${printParseErrorCode(first.error)})` : '';
    throw new Error(`${name} is not JSON that can be read${where}`);
  }
  if (tree.type !== 'array') throw new Error(`${name}: the file must hold a JSON list of links`);
  return (tree.children ?? []).map((item) => jsonRow(item, lineAt(item.offset)));
}

function jsonRow(item: Node, line: number): LinkRow {
  if (item.type !== 'object') return { ...blank(line), problem: 'is not an object {key, title, link, notify?}' };
  const value = getNodeValue(item) as Record<string, unknown>;
  const unknown = Object.keys(value).filter((member) => !COLUMNS.includes(member));
  if (unknown.length)
    return {
      ...blank(line),
      problem: `has the member(s) ${unknown.join(', ')}; a link has key, title, link and optionally notify`,
    };
  const wrong = COLUMNS.filter(
    (member) =>
      value[member] !== undefined &&
      !(member === 'notify' && value[member] === null) &&
      typeof value[member] !== 'string',
  );
  if (wrong.length) return { ...blank(line), problem: `${wrong.join(', ')} must be text` };
  const missing = REQUIRED.filter((member) => value[member] === undefined);
  if (missing.length) return { ...blank(line), problem: `has no ${missing.join(', ')}` };
  const notify = value.notify as string | null | undefined;
  return {
    line,
    key: value.key as string,
    title: value.title as string,
    link: value.link as string,
    notify: notify === null || notify === undefined || notify === '' ? undefined : notify,
  };
}

/** Answers the line (from 1) of an offset into `text`. */
function lineCounter(text: string): (offset: number) => number {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return (offset) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
}
