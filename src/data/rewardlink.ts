import type { DataSnapshot } from 'firebase/database';
import { charsetOf, decodeText } from '../lib/charset';
import { kindOf } from '../lib/kind';
import { config } from '../config';
import { platform } from '../platform';

/** The privacy page's full address on the app's web host. */
export function privacyPolicyUrl(webHost: string = config.webHost): string {
  return `${webHost}/lootlane/privacypolicy.html`;
}

/** One reward link of a game's feed, as the app holds it. The app builds it from a feed child. */
export class RewardLink {
  constructor(
    /** Shown under the caption, as written. */
    readonly date: string,
    /** The caption of the link. */
    readonly title: string,
    /** The address handed to the game's app; also the link's identity in the claim history. */
    readonly link: string,
  ) {}

  /**
   * Builds the record from one child as the child-added event delivers it. Throws a TypeError when
   * the child is not an object with string "date", "title" and "link" and an integer "timestamp".
   * The timestamp only orders the query; its value is checked but not kept. Other members are
   * ignored.
   */
  static fromSnapshot(snapshot: DataSnapshot): RewardLink {
    const value: unknown = snapshot.val();
    const where = `reward link ${JSON.stringify(snapshot.key)}`;
    // The database hands back objects whose keys are all small integers as arrays: not a link either.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`The ${where} is not an object: ${kindOf(value)}`);
    }
    const member = value as Record<string, unknown>;
    const date = text(member, 'date', where);
    const title = text(member, 'title', where);
    const link = text(member, 'link', where);
    const timestamp = member.timestamp;
    if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) {
      throw new TypeError(`The ${where} has no integer "timestamp": ${kindOf(timestamp)}`);
    }
    return new RewardLink(date, title, link);
  }

  /**
   * Fetches the privacy page: one GET, and its body as text whatever the status. The body is
   * decoded by the response's charset when that is UTF-8, ISO-8859-1 or US-ASCII (any registered
   * name, any case), and as Latin-1 otherwise. Fails when no response comes or the body does not
   * decode in that charset.
   */
  static async getPrivacyPolicy(): Promise<string> {
    const response = await platform().http.get(privacyPolicyUrl());
    return decodeText(response.body, charsetOf(response.headers['content-type']));
  }
}

function text(member: Record<string, unknown>, name: string, where: string): string {
  const value = member[name];
  if (typeof value !== 'string') {
    throw new TypeError(`The ${where} has no string "${name}": ${kindOf(value)}`);
  }
  return value;
}
