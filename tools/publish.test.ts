import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin, type AdminConnection } from '../server/rtdb/adminclient';
import { start, type Backend } from '../server/server';
import { checkRewardLink, publish, today, type RewardLinkInput } from './publish';

let backend: Backend;
let admin: AdminConnection;
let stateDir: string;

beforeAll(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'lootlane-publish-'));
  backend = await start({ port: 0, noApp: true, stateDir });
  admin = connectAdmin({ origin: backend.url, token: backend.rtdb.adminToken, name: 'publish-test' });
});
afterAll(async () => {
  await admin.close();
  await backend.close();
  await rm(stateDir, { recursive: true, force: true });
});

const sound: RewardLinkInput = {
  key: 'coinfall',
  title: '1,000 free coins',
  link: 'https://rewards.example.com/coinfall/r/99',
  date: '20 Dec 2026',
  timestamp: 1797000000000,
};

describe('publish', () => {
  it("adds the link to the game's feed node with the four members", async () => {
    const id = await publish(admin.db, sound);
    const res = await fetch(`${backend.url}/_admin/feed/coinfall/${id}`);
    expect(await res.json()).toEqual({
      date: sound.date,
      title: sound.title,
      link: sound.link,
      timestamp: sound.timestamp,
    });
  });

  it.each([
    [{ key: '' }, '--key'],
    [{ key: 'coin/fall' }, '--key'],
    [{ title: '' }, '--title'],
    [{ link: 'rewards.example.com/x' }, '--link'],
    [{ link: 'javascript:alert(1)' }, '--link'],
    [{ timestamp: 1.5 }, '--timestamp'],
  ])('refuses %o before anything is written', (change, flag) => {
    expect(() => checkRewardLink({ ...sound, ...change })).toThrow(flag);
  });

  it('dates a link like the seed feed does', () => {
    expect(today(new Date(2026, 11, 20))).toBe('20 Dec 2026');
  });
});
