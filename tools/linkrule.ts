// What a reward link is, once for the operator tools and the production rules: an https:// URL
// without whitespace. database.rules.json's `.validate` of a child's `link` matches the same pattern
// (checked in linkrule.test.ts), so what the tools store is what the rules would let through.

/** The pattern a link must match, written as the rules write it. */
const LINK_PATTERN = /^https:\/\/\S+$/;

/** The rule in words, for messages and the README. */
const LINK_RULE = 'an https:// URL without spaces or line breaks';

/** The rules' `.validate` expression of a child's `link` member. */
export const LINK_VALIDATE = `newData.isString() && newData.val().matches(${String(LINK_PATTERN)})`;

/** Why `link` is not a reward link, or undefined when it is one. */
export function linkProblem(link: string): string | undefined {
  if (LINK_PATTERN.test(link)) return undefined;
  if (!link.trim()) return 'is empty';
  if (!link.startsWith('https://')) return `must be ${LINK_RULE}, not ${JSON.stringify(link)}`;
  if (/\s/.test(link)) return `must be ${LINK_RULE}: ${JSON.stringify(link)} holds whitespace`;
  return 'names no address after https://';
}
