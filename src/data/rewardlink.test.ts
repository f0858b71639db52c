/*
 * Checks how a feed child becomes a RewardLink and how the privacy page is fetched and decoded.
 * The first suite writes a table of JSON values to a test backend, reads them all back in one
 * query and passes each resulting snapshot to fromSnapshot, expecting either the kept members or a
 * TypeError with a given message. Its snapshots are filled once in beforeAll and shared by all
 * rows, so the rows only read them. The second suite needs no backend: each test installs a fake
 * HTTP client with one prepared answer before it calls getPrivacyPolicy.
 */
import { get, limitToLast, orderByChild, query, ref, type DataSnapshot } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHttpClient, type FakeResponse } from '../platform/http/fake';
import { createFakePlatform } from '../testing/fakeplatform';
import { startFeedBackend, type FeedBackend } from '../testing/feedbackend';
import { RewardLink, privacyPolicyUrl } from './rewardlink';

/**
 * The well-formed child that most rows below spread and then override in one member, so that a
 * failing row fails for that member alone.
 */
const good = {
  date: '20 Dec 2026',
  title: '1,000 free coins',
  link: 'https://rewards.example.com/c/r/4f2a?c=1000',
  timestamp: 1766188800000,
};

// Each form is stored as a child of one node and read back through the SDK, so every snapshot is
// exactly what a child-added event hands over (the database's own reading of the JSON included).
const forms: [name: string, value: unknown, expected: Partial<RewardLink> | RegExp][] = [
  ['complete', good, { date: good.date, title: good.title, link: good.link }],
  ['extra members', { ...good, image: 'x.png', extra: { a: 1 } }, { title: good.title }],
  ['empty texts', { date: '', title: '', link: '', timestamp: 0 }, { date: '', title: '', link: '' }],
  ['negative timestamp', { ...good, timestamp: -5 }, { link: good.link }],
  ['timestamp with a fraction', { ...good, timestamp: 1766188800000.5 }, /integer "timestamp"/],
  ['timestamp as text', { ...good, timestamp: '1766188800000' }, /integer "timestamp"/],
  ['timestamp missing', { date: good.date, title: good.title, link: good.link }, /integer "timestamp": missing/],
  ['timestamp true', { ...good, timestamp: true }, /integer "timestamp"/],
  ['date missing', { title: good.title, link: good.link, timestamp: 1 }, /string "date"/],
  ['title a number', { ...good, title: 1000 }, /string "title"/],
  ['link missing', { date: good.date, title: good.title, timestamp: 1 }, /string "link"/],
  ['link an object', { ...good, link: { href: 'https://x.example' } }, /string "link"/],
  ['plain text', 'https://rewards.example.com/c/r/1', /not an object/],
  ['plain number', 42, /not an object/],
  ['plain boolean', true, /not an object/],
  // The database gives an object whose keys are small integers back as an array.
  ['index keys', { 0: 'a', 1: 'b', 2: 'c' }, /not an object: an array/],
];

describe('RewardLink.fromSnapshot', () => {
  let world: FeedBackend;
  const children = new Map<string, DataSnapshot>();

  beforeAll(async () => {
    world = await startFeedBackend();
    createFakePlatform({ cloud: world.cloud });
    // The row's index becomes the child's key, f0 for the first row, and the tests look their
    // snapshot up by the same index.
    forms.forEach(([, value], i) => world.backend.rtdb.set(`forms/f${i}`, value));
    // Read in the app's own shape, the only one the database lets an app read (all forms fit in it).
    const node = await get(query(ref(world.db, 'forms'), orderByChild('timestamp'), limitToLast(30)));
    // A forEach callback that returns true ends the enumeration early, so void discards the Map
    // that set returns.
    node.forEach((child) => void children.set(child.key!, child));
  });
  afterAll(() => world.close());

  // The index goes last, after the three members of the form, so that %s in the title still takes
  // the name.
  it.each(forms.map((form, i) => [...form, i] as const))('%s', (_name, _value, expected, i) => {
    const snapshot = children.get(`f${i}`)!;
    expect(snapshot).toBeDefined();
    if (expected instanceof RegExp) {
      // toThrow checks one criterion at a time, hence two calls: the error's class first, then the
      // message that names the offending member.
      expect(() => RewardLink.fromSnapshot(snapshot)).toThrow(TypeError);
      expect(() => RewardLink.fromSnapshot(snapshot)).toThrow(expected);
    } else {
      const link = RewardLink.fromSnapshot(snapshot);
      expect(link).toBeInstanceOf(RewardLink);
      expect(link).toMatchObject(expected);
      // The timestamp is checked, not kept; nor is anything else of the child.
      expect(Object.keys(link).sort()).toEqual(['date', 'link', 'title']);
    }
  });
});

describe('RewardLink.getPrivacyPolicy', () => {
  const url = privacyPolicyUrl();

  // Must run before getPrivacyPolicy, which asks for the platform at the moment it is called. The
  // client is returned so that a test can look at the requests it recorded.
  function answering(answer: FakeResponse | Error) {
    const http = new FakeHttpClient({ [url]: answer });
    createFakePlatform({ http });
    return http;
  }

  it('sends one GET of the privacy page and hands back the body whatever the status', async () => {
    const http = answering({ status: 404, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: 'Not here' });
    await expect(RewardLink.getPrivacyPolicy()).resolves.toBe('Not here');
    // The whole list is compared, so a second request, such as a retry after the 404, would fail
    // here.
    expect(http.requests).toEqual([url]);
    expect(url).toMatch(/\/lootlane\/privacypolicy\.html$/);
  });

  it.each<{ name: string; headers: Record<string, string>; expected: string }>([
    { name: 'no content type', headers: {}, expected: 'caf\u00e9 \u0093' },
    {
      name: 'another charset',
      headers: { 'Content-Type': 'text/html; charset=windows-1252' },
      expected: 'caf\u00e9 \u0093',
    },
    {
      name: 'Latin-1 named',
      headers: { 'Content-Type': 'text/html; charset=ISO-8859-1' },
      expected: 'caf\u00e9 \u0093',
    },
  ])('decodes as Latin-1 with $name', async ({ headers, expected }) => {
    // The bytes are "café", a space and 0x93. Latin-1 turns 0x93 into the control character
    // U+0093, where windows-1252 would give a curly quote, so this last byte tells the two apart.
    answering({ headers, body: Uint8Array.of(0x63, 0x61, 0x66, 0xe9, 0x20, 0x93) });
    await expect(RewardLink.getPrivacyPolicy()).resolves.toBe(expected);
  });

  // 0xe9 alone opens a three-byte sequence in UTF-8 that never continues, and in US-ASCII it lies
  // above 127. Both charsets are honoured as named, so the call rejects instead of falling back to
  // Latin-1.
  it.each([
    { name: 'bad UTF-8', type: 'text/html; charset=UTF-8', body: Uint8Array.of(0xe9) },
    { name: 'a high byte in US-ASCII', type: 'text/html; charset=us-ascii', body: Uint8Array.of(0xe9) },
  ])('fails on $name', async ({ type, body }) => {
    answering({ headers: { 'Content-Type': type }, body });
    await expect(RewardLink.getPrivacyPolicy()).rejects.toThrow();
  });

  it('fails when no response comes', async () => {
    // An Error given as the answer stands for a request that got no response; its message must
    // reach the caller unchanged.
    answering(new TypeError('fetch failed'));
    await expect(RewardLink.getPrivacyPolicy()).rejects.toThrow('fetch failed');
  });
});
