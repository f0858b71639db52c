/**
 * The build settings a phone's build cannot do without. The local defaults name the host that
 * served the page, which inside the Android WebView is https://localhost, the app itself; the cloud
 * defaults name a demo project; the application id default is one the store refuses.
 */
export const PHONE_SETTINGS: readonly (readonly [name: string, doc: string])[] = [
  ['VITE_APP_ID', 'the Android application id, as the store knows the app (for example app.lootlane.rewards)'],
  ['VITE_WEB_HOST', "the app's web host, serving /lootlane/metadata.json and /lootlane/privacypolicy.html"],
  ['VITE_FIREBASE_API_KEY', "the cloud project's API key"],
  ['VITE_FIREBASE_APP_ID', "the cloud project's application id (1:…:android:…)"],
  ['VITE_FIREBASE_MESSAGING_SENDER_ID', "the cloud project's messaging sender id"],
  ['VITE_FIREBASE_PROJECT_ID', "the cloud project's id"],
  ['VITE_FIREBASE_DATABASE_URL', "the cloud project's realtime database URL"],
  ['VITE_FIREBASE_STORAGE_BUCKET', "the cloud project's storage bucket"],
];

const JAVA_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const WEBVIEW_OWN_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function absoluteUrl(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** What is wrong with the settings for a phone's build, one line each; empty when nothing is. */
export function phoneSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const [name, doc] of PHONE_SETTINGS) {
    const value = env[name]?.trim();
    if (!value) {
      problems.push(`${name} is not set: ${doc}`);
      continue;
    }
    if (name === 'VITE_APP_ID' && !JAVA_PACKAGE.test(value)) {
      problems.push(`${name} "${value}" is not an application id (dot-separated names, like app.lootlane.rewards)`);
    }
    if (name === 'VITE_WEB_HOST' || name === 'VITE_FIREBASE_DATABASE_URL') {
      const url = absoluteUrl(value);
      if (!url) problems.push(`${name} "${value}" is not an http(s) address`);
      else if (name === 'VITE_WEB_HOST' && WEBVIEW_OWN_HOSTS.has(url.hostname)) {
        problems.push(
          `${name} "${value}" names the phone itself: inside the WebView that is the app, not the web host`,
        );
      }
    }
  }
  return problems;
}

/** The message a refused build prints. */
export function refusal(problems: string[]): string {
  return [
    "The phone's build needs its build settings, and these are missing or wrong:",
    ...problems.map((p) => `  - ${p}`),
    'Set them in the environment or in .env.production.local (see the README, "Android").',
  ].join('\n');
}
