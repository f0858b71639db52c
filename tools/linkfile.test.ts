/*
 * Checks `readLinkFile` on literal strings, with no file read: the name passed beside the text
 * picks the CSV or JSON reader. Two outcomes are kept apart throughout. A fault in one row comes
 * back as that row's `problem` with its line, and the other rows are still read, while a fault in
 * the file as a whole throws.
 */
import { describe, expect, it } from 'vitest';
import { readLinkFile } from './linkfile';

describe('a CSV file of links', () => {
  it('reads quoted commas and line breaks, a BOM and CRLF, and numbers each row by the line it starts on', () => {
    const text =
      '\uFEFFkey,title,link,notify\r\n' +
      'coinfall,"1,000 coins, today",https://r.example/1,Coins for today\r\n' +
      '\r\n' +
      'spinvalley,"Spins\r\non two lines",https://r.example/2,\r\n' +
      'dicekingdom,"Say ""dice""",https://r.example/3,"Dice, dice"';
    expect(readLinkFile(text, 'links.csv')).toEqual([
      { line: 2, key: 'coinfall', title: '1,000 coins, today', link: 'https://r.example/1', notify: 'Coins for today' },
      { line: 4, key: 'spinvalley', title: 'Spins\non two lines', link: 'https://r.example/2', notify: undefined },
      { line: 6, key: 'dicekingdom', title: 'Say "dice"', link: 'https://r.example/3', notify: 'Dice, dice' },
    ]);
  });

  it('takes the columns in any order, and names a row whose fields do not fit the header', () => {
    const rows = readLinkFile(
      'link,key,title\nhttps://r.example/1,coinfall,t\nhttps://r.example/2,coinfall\n',
      'a.csv',
    );
    expect(rows[0]).toEqual({ line: 2, key: 'coinfall', title: 't', link: 'https://r.example/1', notify: undefined });
    // A matcher for part of the row, since a row with a problem also carries empty key, title and
    // link.
    expect(rows[1]).toMatchObject({ line: 3, problem: 'has 2 field(s) where the header names 3' });
  });

  // The header is checked for unknown names, then missing ones, then repeats, so each header here
  // has just one of these faults.
  it.each([
    ['', 'is empty'],
    ['key,title\ncoinfall,t\n', 'the header has no link column'],
    ['key,title,link,url\n', 'the header names "url"'],
    ['key,title,link,key\n', 'the header names key twice'],
    ['key,title,link\ncoinfall,"open,https://r.example/1\n', 'is not CSV that can be read'],
  ])('refuses %j as a whole: %s', (text, error) => {
    expect(() => readLinkFile(text, 'links.csv')).toThrow(error);
  });
});

describe('a JSON file of links', () => {
  it('numbers each item by the line it starts on and names the faults of an item', () => {
    const text = `[
  {"key": "coinfall", "title": "t", "link": "https://r.example/1", "notify": "N"},
  {"key": "coinfall",
   "title": 5, "link": "https://r.example/2"},
  {"key": "coinfall", "link": "https://r.example/3"},
  {"key": "coinfall", "title": "t", "link": "https://r.example/4", "date": "1 Jan"},
  "https://r.example/5",
  {"key": "coinfall", "title": "t", "link": "https://r.example/6", "notify": null}
]`;
    expect(readLinkFile(text, 'links.json')).toEqual([
      { line: 2, key: 'coinfall', title: 't', link: 'https://r.example/1', notify: 'N' },
      expect.objectContaining({ line: 3, problem: 'title must be text' }),
      expect.objectContaining({ line: 5, problem: 'has no title' }),
      expect.objectContaining({ line: 6, problem: expect.stringContaining('has the member(s) date') }),
      expect.objectContaining({ line: 7, problem: expect.stringContaining('is not an object') }),
      { line: 8, key: 'coinfall', title: 't', link: 'https://r.example/6', notify: undefined },
    ]);
  });

  // The expected text stops after the line number, so the parser's own error name isn't pinned.
  it.each([
    ['[\n{"key": "coinfall",}\n]', 'is not JSON that can be read (line 2'],
    ['{"key": "coinfall"}', 'must hold a JSON list'],
    ['[] // none', 'is not JSON that can be read'],
  ])('refuses %j as a whole', (text, error) => {
    expect(() => readLinkFile(text, 'links.json')).toThrow(error);
  });

  it('refuses a file that is neither .csv nor .json', () => {
    // The name is judged before the content, so empty text still gets the extension error.
    expect(() => readLinkFile('', 'links.txt')).toThrow('must be .csv or .json');
  });
});
