/*
 * Holds the link check of the tools and the database rules to one pattern, and runs that check
 * over a table of good and bad links. The rules file is parsed once while this module loads, so a
 * missing or malformed one fails every test here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LINK_VALIDATE, linkProblem } from './linkrule';

const rules = JSON.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8')) as {
  rules: { $game: { '.indexOn': string[]; $link: { link: { '.validate': string } } } };
};

describe('the link rule', () => {
  it('is the one the production rules validate a child link with, and the rules index link for the duplicate check', () => {
    // An exact string comparison: even a changed space in the rules' expression fails.
    expect(rules.rules.$game.$link.link['.validate']).toBe(LINK_VALIDATE);
    expect(rules.rules.$game['.indexOn']).toEqual(expect.arrayContaining(['timestamp', 'link']));
  });

  it.each([
    ['https://rewards.example.com/coinfall/r/1?c=500&src=lootlane', undefined],
    ['https://x', undefined],
    ['http://rewards.example.com/r/1', 'must be an https:// URL'],
    ['HTTPS://rewards.example.com/r/1', 'must be an https:// URL'],
    ['rewards.example.com/r/1', 'must be an https:// URL'],
    ['javascript:alert(1)', 'must be an https:// URL'],
    [' https://rewards.example.com/r/1', 'must be an https:// URL'],
    ['https://rewards.example.com/r/1\n', 'holds whitespace'],
    ['https://rewards.example.com/r/1\nhttps://evil.example', 'holds whitespace'],
    ['https://rewards.example.com/r 1', 'holds whitespace'],
    ['https://', 'names no address'],
    ['', 'is empty'],
    ['   ', 'is empty'],
  ])('%j: %s', (link, problem) => {
    // toContain accepts part of a message. A leading space is reported as a wrong start, because
    // linkProblem tests the prefix before it looks for whitespace.
    if (problem === undefined) expect(linkProblem(link)).toBeUndefined();
    else expect(linkProblem(link)).toContain(problem);
  });
});
