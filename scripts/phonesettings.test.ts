/*
 * Checks the rules for a phone's build settings at two levels. The first tests call the checker
 * directly with a good set, an almost empty set and sets with one bad value. The last one runs the
 * real npm script in a child process, so it also covers the wiring between the script and the
 * checker.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PHONE_SETTINGS, phoneSettingProblems } from './phonesettings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const COMPLETE: Record<string, string> = {
  VITE_APP_ID: 'app.lootlane.rewards',
  VITE_WEB_HOST: 'https://rewards.example.org',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_APP_ID: '1:1:android:1',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
  VITE_FIREBASE_PROJECT_ID: 'lootlane',
  VITE_FIREBASE_DATABASE_URL: 'https://lootlane-default-rtdb.firebaseio.com',
  VITE_FIREBASE_STORAGE_BUCKET: 'lootlane.appspot.com',
};

describe("the phone's build settings", () => {
  it('accepts a complete set, and names every missing or blank one', () => {
    expect(phoneSettingProblems(COMPLETE)).toEqual([]);
    // The two spaces are trimmed to nothing, so the API key counts as unset like the absent
    // settings, and each setting yields one problem.
    const problems = phoneSettingProblems({ VITE_FIREBASE_API_KEY: '  ' });
    expect(problems).toHaveLength(PHONE_SETTINGS.length);
    for (const [name] of PHONE_SETTINGS) expect(problems.some((p) => p.startsWith(`${name} is not set`))).toBe(true);
  });

  it.each([
    ['VITE_APP_ID', 'lootlane', 'is not an application id'],
    ['VITE_APP_ID', 'app.lootlane-rewards', 'is not an application id'],
    ['VITE_WEB_HOST', 'https://localhost', 'names the phone itself'],
    ['VITE_WEB_HOST', 'http://127.0.0.1:8080', 'names the phone itself'],
    ['VITE_WEB_HOST', 'rewards.example.org', 'is not an http(s) address'],
    ['VITE_FIREBASE_DATABASE_URL', 'ftp://db.example.org', 'is not an http(s) address'],
  ])('refuses %s "%s"', (name, value, why) => {
    // The expected array has exactly one element, so a bad value must yield its own problem and no
    // second one.
    expect(phoneSettingProblems({ ...COMPLETE, [name]: value })).toEqual([expect.stringContaining(why)]);
  });

  it('npm run android refuses before building, naming what is missing', () => {
    // Settings already in the caller's environment would hide the refusal, so the child gets none
    // of them.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
    const run = spawnSync('npm', ['run', '--silent', 'android'], { cwd: root, env, encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('VITE_APP_ID is not set');
    expect(run.stderr).toContain('VITE_WEB_HOST is not set');
    expect(run.stdout + run.stderr).not.toMatch(/vite v\d|building/i);
  });
});
