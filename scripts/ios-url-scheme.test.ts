/*
 * Checks the script that puts the reversed iOS client id into Info.plist, both through its string
 * functions and through real file writes. Tests that write work on a temporary folder holding a
 * config and a copy of the app's own Info.plist, so the repository's files are only read. Expected
 * results are compared with that original text, which must therefore declare no URL schemes
 * itself.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reversedClientId, urlSchemes, withUrlScheme, writeUrlScheme } from './ios-url-scheme';

const IOS = '123456789012-zyxwvutsrqponmlkjihgfedcba543210.apps.googleusercontent.com';
const SCHEME = 'com.googleusercontent.apps.123456789012-zyxwvutsrqponmlkjihgfedcba543210';

describe('npm run ios:url-scheme', () => {
  let dir: string | undefined;
  // A test that makes no copies still finds the previous test's folder name here; `force` keeps
  // removing a missing folder from throwing.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  function copies(config: object): { config: string; plist: string } {
    dir = mkdtempSync(join(tmpdir(), 'url-scheme-'));
    const paths = { config: join(dir, 'config.json'), plist: join(dir, 'Info.plist') };
    writeFileSync(paths.config, JSON.stringify(config));
    writeFileSync(paths.plist, readFileSync('ios/App/App/Info.plist'));
    return paths;
  }
  const example = () =>
    JSON.parse(readFileSync('config/production.example.json', 'utf8')) as Record<string, unknown>;

  it('writes the reversed iOS client id into the app’s Info.plist, once however often it runs', () => {
    expect(reversedClientId(IOS)).toBe(SCHEME);
    const p = copies(example());
    expect(urlSchemes(readFileSync(p.plist, 'utf8'))).toEqual([]);
    expect(writeUrlScheme(p.config, p.plist)).toBe(SCHEME);
    const once = readFileSync(p.plist, 'utf8');
    expect(urlSchemes(once)).toEqual([SCHEME]);
    writeUrlScheme(p.config, p.plist);
    expect(readFileSync(p.plist, 'utf8')).toBe(once);
    // The rest of the file is as it was.
    expect(once.replace(/\t<key>CFBundleURLTypes<\/key>[\s\S]*?\n\t<\/array>\n/, '')).toBe(
      readFileSync('ios/App/App/Info.plist', 'utf8'),
    );
  });

  it('replaces the scheme of an earlier client and keeps the app’s other URL types', () => {
    const other = 'com.googleusercontent.apps.999999999999-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
    // The inner call writes the older Google scheme, and the replace puts a `brisel` entry in
    // front of it. The outer call then drops only the entry whose string starts with the Google
    // prefix and appends the new one, hence the order expected below.
    const plist = withUrlScheme(
      withUrlScheme(readFileSync('ios/App/App/Info.plist', 'utf8'), other).replace(
        '<array>\n\t\t<dict>',
        '<array>\n\t\t<dict>\n\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t<string>brisel</string>\n\t\t\t</array>\n\t\t</dict>\n\t\t<dict>',
      ),
      SCHEME,
    );
    expect(urlSchemes(plist)).toEqual(['brisel', SCHEME]);
  });

  it('refuses a configuration without an iOS client, or with a malformed one, naming it', () => {
    const { googleIosClientId: _, ...withoutIos } = example();
    const p = copies(withoutIos);
    expect(() => writeUrlScheme(p.config, p.plist)).toThrow(/googleIosClientId/);
    writeFileSync(
      p.config,
      JSON.stringify({ ...example(), googleIosClientId: 'abc.apps.googleusercontent.com' }),
    );
    // This id has the right suffix, so `reversedClientId` alone would accept it; the refusal has
    // to come from parsing the deployment.
    expect(() => writeUrlScheme(p.config, p.plist)).toThrow(/googleIosClientId/);
    expect(() => writeUrlScheme(join(dir!, 'missing.json'), p.plist)).toThrow(/does not exist/);
    // Each refusal comes before the plist is written.
    expect(urlSchemes(readFileSync(p.plist, 'utf8'))).toEqual([]);
  });
});
