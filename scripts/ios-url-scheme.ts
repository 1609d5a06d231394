// `npm run ios:url-scheme [config.json] [Info.plist]`: writes the URL scheme Google sign-in on iOS
// returns through (the reversed iOS client id) into the iOS app's Info.plist, from the deployment's
// configuration (config/deploy/config.json by default). Without the scheme GoogleSignIn raises an
// exception when the sign-in starts, which ends the app. Run it after every change of
// `googleIosClientId`; a second run changes nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseDeployment } from '../src/app/base/config';

const SCHEME_PREFIX = 'com.googleusercontent.apps.';
const SUFFIX = '.apps.googleusercontent.com';

/** "123-abc.apps.googleusercontent.com" -> "com.googleusercontent.apps.123-abc". */
export function reversedClientId(clientId: string): string {
  if (!clientId.endsWith(SUFFIX)) throw new Error(`${clientId} is not a Google OAuth client id`);
  return SCHEME_PREFIX + clientId.slice(0, -SUFFIX.length);
}

/** The URL schemes Info.plist declares under CFBundleURLTypes. */
export function urlSchemes(plist: string): string[] {
  const types = urlTypesRange(plist);
  if (!types) return [];
  const body = plist.slice(types.start, types.end);
  const out: string[] = [];
  for (const m of body.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/g)) {
    for (const s of m[1].matchAll(/<string>([^<]*)<\/string>/g)) out.push(s[1].trim());
  }
  return out;
}

/** Where the array after <key>CFBundleURLTypes</key> starts and ends (its closing tag included). */
function urlTypesRange(plist: string): { key: number; start: number; end: number } | null {
  const key = plist.indexOf('<key>CFBundleURLTypes</key>');
  if (key < 0) return null;
  const start = plist.indexOf('<array>', key);
  if (start < 0) return null;
  const tags = /<(\/?)array>/g;
  tags.lastIndex = start;
  let depth = 0;
  for (let m = tags.exec(plist); m; m = tags.exec(plist)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return { key, start, end: m.index + m[0].length };
  }
  return null;
}

const entry = (scheme: string, indent: string) =>
  [
    `${indent}<dict>`,
    `${indent}\t<key>CFBundleURLName</key>`,
    `${indent}\t<string>google-sign-in</string>`,
    `${indent}\t<key>CFBundleURLSchemes</key>`,
    `${indent}\t<array>`,
    `${indent}\t\t<string>${scheme}</string>`,
    `${indent}\t</array>`,
    `${indent}</dict>`,
  ].join('\n');

/**
 * The plist with `scheme` as its one Google sign-in URL type: an earlier Google scheme (another
 * client id) is replaced, other URL types are kept.
 */
export function withUrlScheme(plist: string, scheme: string): string {
  const range = urlTypesRange(plist);
  if (!range) {
    const close = plist.lastIndexOf('</dict>');
    if (close < 0) throw new Error('Info.plist has no top-level dictionary');
    const block = `\t<key>CFBundleURLTypes</key>\n\t<array>\n${entry(scheme, '\t\t')}\n\t</array>\n`;
    return plist.slice(0, close) + block + plist.slice(close);
  }
  const body = plist.slice(range.start + '<array>'.length, range.end - '</array>'.length);
  const kept = [...body.matchAll(/<dict>[\s\S]*?<\/dict>/g)]
    .map((m) => m[0])
    .filter((d) => !d.includes(`<string>${SCHEME_PREFIX}`));
  const entries = [...kept.map((d) => `\t\t${d.trim()}`), entry(scheme, '\t\t')].join('\n');
  return plist.slice(0, range.start) + `<array>\n${entries}\n\t</array>` + plist.slice(range.end);
}

/** Writes the scheme for the configuration's iOS client into the plist; the scheme written. */
export function writeUrlScheme(configPath: string, plistPath: string): string {
  if (!existsSync(configPath))
    throw new Error(`${configPath} does not exist: put the deployment's configuration there first`);
  const deployment = parseDeployment(JSON.parse(readFileSync(configPath, 'utf8')));
  if (!deployment.googleIosClientId)
    throw new Error(`${configPath} has no googleIosClientId: iOS Google sign-in needs the iOS OAuth client`);
  const scheme = reversedClientId(deployment.googleIosClientId);
  const before = readFileSync(plistPath, 'utf8');
  const after = withUrlScheme(before, scheme);
  if (after !== before) writeFileSync(plistPath, after);
  return scheme;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [config = 'config/deploy/config.json', plist = 'ios/App/App/Info.plist'] = process.argv.slice(2);
  try {
    const scheme = writeUrlScheme(resolve(config), resolve(plist));
    console.log(`${plist}: URL scheme ${scheme}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
