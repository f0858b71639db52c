/**
 * The disabled-games preference as a list of entries: the stored text split at every ",", empty
 * parts kept (the empty text is one empty entry; ",k" is an empty entry and "k"). Joining the list
 * with "," gives the text back.
 */
export function splitDisabledGames(text: string): string[] {
  return text.split(',');
}

export function joinDisabledGames(entries: readonly string[]): string {
  return entries.join(',');
}

/** A game is off when a whole entry equals its key; a key inside another entry does not count. */
export function isGameDisabled(entries: readonly string[], key: string): boolean {
  return entries.includes(key);
}
