/*
 * Compares what inspectProjects reads from the two phone projects with PHONE_SETTINGS, and tests
 * applyPhoneSettings by running it and reading the result back with the same inspectProjects. The
 * first suite reads the checkout itself. The last one copies the project files into temporary
 * folders and writes there, so its tests can change or drop files while the checkout stays as it
 * is. Both need the Android and iOS projects present under ROOT.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { importedPackages, inspectProjects, isNativePlugin } from './inspect';
import { ANDROID, IOS, applyPhoneSettings } from './native-projects';
import { PHONE_SETTINGS, type PhoneSettings } from './settings';

/**
 * The committed Android and iOS projects against the code and the build settings: what a phone
 * build would carry, checked without a phone toolchain. After adding a plugin or changing a
 * setting, `npm run phone:sync` brings the projects back in line.
 */

const ROOT = resolve(__dirname, '..', '..');
const SYNC_HINT = 'run `npm run phone:sync` and commit android/ and ios/';

describe('the committed phone projects', () => {
  // Read once while the suite is collected and shared by its tests, so no test may change it; the
  // sorting below works on copies for that reason.
  const facts = inspectProjects(ROOT);

  it('include every phone plugin that the platform layer imports', () => {
    const plugins = importedPackages(ROOT, 'src/app/platform').filter((name) => isNativePlugin(ROOT, name));
    // Without this check an import scan that finds nothing would leave the filters below empty,
    // and the test would pass.
    expect(plugins, 'no phone plugin found in the platform layer: is the import scan broken?').toContain('@capacitor/app');
    const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    // cap sync takes its plugins from the dependencies only.
    expect(plugins.filter((name) => !dependencies[name]), 'plugins missing from package.json dependencies').toEqual([]);
    expect(
      { android: plugins.filter((p) => !facts.androidPlugins.includes(p)), ios: plugins.filter((p) => !facts.iosPlugins.includes(p)) },
      `plugins missing from the projects: ${SYNC_HINT}`,
    ).toEqual({ android: [], ios: [] });
  });

  it('carry the package identifier as app id', () => {
    const appId = PHONE_SETTINGS.appId;
    expect(capacitorConfig.appId).toBe(appId);
    expect(facts.androidAppId, SYNC_HINT).toBe(appId);
    expect(facts.iosBundleIds.length).toBeGreaterThan(0);
    // The list can repeat the id; the set folds equal ones, and a single differing id shows up as
    // a second member.
    expect(new Set(facts.iosBundleIds), SYNC_HINT).toEqual(new Set([appId]));
  });

  it('are opened by the URL scheme of the identity callback', () => {
    expect({ android: facts.androidSchemes, ios: facts.iosSchemes }, SYNC_HINT).toEqual({
      android: [PHONE_SETTINGS.appId],
      ios: [PHONE_SETTINGS.appId],
    });
  });

  it('are opened by links to the deep-link hosts', () => {
    // Host order does not matter here, and sort works in place, hence the copies of the shared
    // settings and facts.
    const hosts = [...PHONE_SETTINGS.deepLinkHosts].sort();
    expect({ android: [...facts.androidAppLinkHosts].sort(), ios: [...facts.iosAssociatedHosts].sort() }, SYNC_HINT).toEqual({
      android: hosts,
      ios: hosts,
    });
    // Associated domains count only in the entitlements that every app build names.
    expect(new Set(facts.iosEntitlementFiles)).toEqual(new Set([IOS.entitlementsSetting]));
  });
});

describe('the hosted identity settings', () => {
  it('use the phone app id as package identifier, so the callback comes back by its scheme', async () => {
    const { identitySettings } = await import('../../src/app/platform/identity-settings');
    expect(identitySettings(null).packageIdentifier).toBe(PHONE_SETTINGS.appId);
  });
});

describe('applyPhoneSettings', () => {
  // IOS is listed by member because entitlementsSetting is relative to the Xcode project folder
  // and not a path under ROOT; the Podfile is left out too.
  const FILES = [...Object.values(ANDROID), IOS.pbxproj, IOS.infoPlist, IOS.entitlements, IOS.spmPackage];
  // The name holds an ampersand and quotes to exercise the escaping, which differs between the two
  // platforms.
  const OTHER: PhoneSettings = { appId: 'org.other.news', appName: 'News & "Views"', deepLinkHosts: ['news.other.example', 'www.other.example'] };
  let dirs: string[] = [];

  afterEach(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    dirs = [];
  });

  /** A copy of the project files the settings touch, with `change` applied to some of them. */
  function copyProjects(change: Record<string, (text: string) => string | null> = {}): string {
    const dir = mkdtempSync(join(tmpdir(), 'phone-projects-'));
    // Registered before the first write, so afterEach removes the folder even when copying fails
    // halfway.
    dirs.push(dir);
    for (const file of FILES) {
      const original = readFileSync(join(ROOT, file), 'utf8');
      const text = change[file] ? change[file](original) : original;
      if (text === null) continue;
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    return dir;
  }

  function expectSettings(dir: string, settings: PhoneSettings): void {
    const facts = inspectProjects(dir);
    // toMatchObject ignores facts not listed but compares arrays whole and in order, so the hosts
    // must come out in the settings' order without extras.
    expect(facts).toMatchObject({
      androidAppId: settings.appId,
      androidSchemes: [settings.appId],
      androidAppLinkHosts: settings.deepLinkHosts,
      iosSchemes: [settings.appId],
      iosAssociatedHosts: settings.deepLinkHosts,
    });
    expect(new Set(facts.iosBundleIds)).toEqual(new Set([settings.appId]));
    expect(new Set(facts.iosEntitlementFiles)).toEqual(new Set([IOS.entitlementsSetting]));
  }

  it('moves the projects to changed settings, and a second run changes nothing', () => {
    const dir = copyProjects();
    applyPhoneSettings(dir, OTHER, ['android', 'ios']);
    expectSettings(dir, OTHER);
    expect(readFileSync(join(dir, ANDROID.strings), 'utf8')).toContain('<string name="app_name">News &amp; \\"Views\\"</string>');
    expect(readFileSync(join(dir, IOS.infoPlist), 'utf8')).toContain('<string>News &amp; &quot;Views&quot;</string>');
    // Each edit compares the new text with the old and skips the write when they match, so an
    // up-to-date project gives an empty list.
    expect(applyPhoneSettings(dir, OTHER, ['android', 'ios'])).toEqual([]);
  });

  it('adds the scheme, the hosts and the entitlements to projects as the generator leaves them', () => {
    const dir = copyProjects({
      // Cutting the marked block sends setAndroidLinkFilters down its insertion path, which looks
      // for MainActivity's closing tag.
      [ANDROID.manifest]: (t) => t.replace(/\n[ \t]*<!-- phone-settings:begin[\s\S]*?<!-- phone-settings:end -->\n/, '\n'),
      [IOS.pbxproj]: (t) => t.replace(/^\s*CODE_SIGN_ENTITLEMENTS = [^;]+;\n/gm, ''),
      // The match ends at an array tag indented by one tab; the nested CFBundleURLSchemes array
      // closes deeper and does not stop it early.
      [IOS.infoPlist]: (t) => t.replace(/\s*<key>CFBundleURLTypes<\/key>\s*<array>[\s\S]*?\n\t<\/array>/, ''),
      [IOS.entitlements]: () => null,
    });
    const bare = inspectProjects(dir);
    // Proves that the replacements above took effect; otherwise the run below could pass by
    // finding everything in place. The two nulls are app builds that name no entitlements file.
    expect([bare.androidSchemes, bare.androidAppLinkHosts, bare.iosSchemes, bare.iosEntitlementFiles]).toEqual([[], [], [], [null, null]]);
    applyPhoneSettings(dir, PHONE_SETTINGS, ['android', 'ios']);
    expectSettings(dir, PHONE_SETTINGS);
    // Keys already in the entitlements (push, for one) stay.
    const entitlements = join(dir, IOS.entitlements);
    writeFileSync(entitlements, readFileSync(entitlements, 'utf8').replace('<dict>', '<dict>\n\t<key>aps-environment</key>\n\t<string>development</string>'));
    // The key exists by now, so this run replaces its array instead of appending an entry.
    applyPhoneSettings(dir, OTHER, ['ios']);
    expect(readFileSync(entitlements, 'utf8')).toContain('<key>aps-environment</key>');
    expect(inspectProjects(dir).iosAssociatedHosts).toEqual(OTHER.deepLinkHosts);
  });

  // Each row spoils one field of otherwise valid settings, and checkSettings runs ahead of the
  // first edit. The id "reader", for example, fails because the pattern wants at least one dot
  // followed by a further segment.
  it.each<[string, Partial<PhoneSettings>]>([
    ['an app id in capitals', { appId: 'Org.Example.Reader' }],
    ['an app id with "_"', { appId: 'org.example.my_reader' }],
    ['an app id of one segment', { appId: 'reader' }],
    ['a host with a path', { deepLinkHosts: ['www.example.org/posts'] }],
    ['no host', { deepLinkHosts: [] }],
  ])('refuses %s before touching a file', (_, change) => {
    const dir = copyProjects();
    const before = readFileSync(join(dir, ANDROID.manifest), 'utf8');
    expect(() => applyPhoneSettings(dir, { ...PHONE_SETTINGS, ...change }, ['android', 'ios'])).toThrow();
    expect(readFileSync(join(dir, ANDROID.manifest), 'utf8')).toBe(before);
  });
});
