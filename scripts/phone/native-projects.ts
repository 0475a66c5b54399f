import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PhoneSettings } from './settings';

/**
 * The parts of the Android and iOS projects that come from the build settings and that the
 * project generator leaves out or never updates: the app id, the app's name, the URL scheme of
 * the identity provider's callback and the hosts whose links open the app. `npm run phone:sync`
 * writes them after the projects exist, so changing a setting and syncing again is enough.
 */

export const ANDROID = {
  buildGradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  pluginSettings: 'android/capacitor.settings.gradle',
  pluginBuild: 'android/app/capacitor.build.gradle',
};

export const IOS = {
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  entitlements: 'ios/App/App/App.entitlements',
  /** Relative to the project folder, as the build setting names it. */
  entitlementsSetting: 'App/App.entitlements',
  spmPackage: 'ios/App/CapApp-SPM/Package.swift',
  podfile: 'ios/App/Podfile',
};

const BEGIN = '<!-- phone-settings:begin (written by npm run phone:sync from the build settings) -->';
const END = '<!-- phone-settings:end -->';

/** Refuses values that would make a project that does not build or a scheme that never opens. */
export function checkSettings(settings: PhoneSettings): void {
  // Lower case only: Android compares schemes case-sensitively and browsers lower-case them.
  if (!/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/.test(settings.appId)) {
    throw new Error(
      `package identifier "${settings.appId}": use lower-case reverse-domain form (letters and digits, dot-separated), valid as app id and URL scheme`,
    );
  }
  for (const host of settings.deepLinkHosts) {
    if (!/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/.test(host)) throw new Error(`deep-link host "${host}" is not a host name`);
  }
  if (!settings.deepLinkHosts.length) throw new Error('no deep-link host in the build settings');
  if (!settings.appName.trim()) throw new Error('the app name is empty');
}

/** Writes the settings into both projects under `root`; returns the files it changed. */
export function applyPhoneSettings(root: string, settings: PhoneSettings, platforms: ('android' | 'ios')[]): string[] {
  checkSettings(settings);
  const changed: string[] = [];
  const edit = (file: string, change: (text: string) => string, create?: string): void => {
    const path = join(root, file);
    const before = existsSync(path) ? readFileSync(path, 'utf8') : create;
    if (before === undefined) throw new Error(`${file} is missing: was the project generated?`);
    const after = change(before);
    if (after !== before || !existsSync(path)) {
      writeFileSync(path, after);
      changed.push(file);
    }
  };
  if (platforms.includes('android')) {
    edit(ANDROID.buildGradle, (t) => replaceOnce(t, /(applicationId\s+)"[^"]*"/, `$1"${settings.appId}"`, 'applicationId'));
    edit(ANDROID.strings, (t) => {
      for (const [name, value] of [
        ['app_name', settings.appName],
        ['title_activity_main', settings.appName],
        ['package_name', settings.appId],
        ['custom_url_scheme', settings.appId],
      ]) {
        t = replaceOnce(t, new RegExp(`(<string name="${name}">)[^<]*(</string>)`), `$1${androidString(value)}$2`, name);
      }
      return t;
    });
    edit(ANDROID.manifest, (t) => setAndroidLinkFilters(t, settings));
  }
  if (platforms.includes('ios')) {
    edit(IOS.pbxproj, (t) => setIosBuildSettings(t, settings.appId));
    edit(IOS.infoPlist, (t) => {
      t = replaceOnce(t, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${xml(settings.appName)}$2`, 'CFBundleDisplayName');
      return setPlistKey(t, 'CFBundleURLTypes', urlTypes(settings.appId));
    });
    edit(IOS.entitlements, (t) => setPlistKey(t, 'com.apple.developer.associated-domains', associatedDomains(settings.deepLinkHosts)), EMPTY_PLIST);
  }
  return changed;
}

function setAndroidLinkFilters(manifest: string, settings: PhoneSettings): string {
  const indent = '            ';
  const block = [
    BEGIN,
    '<!-- The identity provider sends the user back to the app by its own URL scheme. -->',
    '<intent-filter>',
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
    `    <data android:scheme="${xml(settings.appId)}" />`,
    '</intent-filter>',
    '<!-- Links to posts on the organisation\'s site open the app (verified App Links). -->',
    '<intent-filter android:autoVerify="true">',
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
    '    <data android:scheme="https" />',
    ...settings.deepLinkHosts.map((host) => `    <data android:host="${xml(host)}" />`),
    '</intent-filter>',
    END,
  ]
    .map((line) => indent + line)
    .join('\n');
  const start = manifest.indexOf(BEGIN);
  if (start >= 0) {
    const end = manifest.indexOf(END, start);
    if (end < 0) throw new Error(`${ANDROID.manifest}: "${BEGIN}" without its end marker`);
    const lineStart = manifest.lastIndexOf('\n', start) + 1;
    return manifest.slice(0, lineStart) + block + manifest.slice(end + END.length);
  }
  // First run after the project was generated: inside the main activity, after its launcher filter.
  const activity = manifest.search(/<activity[^>]*android:name="\.MainActivity"/);
  const close = activity < 0 ? -1 : manifest.indexOf('</activity>', activity);
  if (close < 0) throw new Error(`${ANDROID.manifest}: no MainActivity`);
  const lineStart = manifest.lastIndexOf('\n', close) + 1;
  return `${manifest.slice(0, lineStart)}${block}\n\n${manifest.slice(lineStart)}`;
}

function setIosBuildSettings(pbxproj: string, appId: string): string {
  if (!/PRODUCT_BUNDLE_IDENTIFIER = /.test(pbxproj)) throw new Error(`${IOS.pbxproj}: no PRODUCT_BUNDLE_IDENTIFIER`);
  let text = pbxproj.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`);
  // The entitlements (associated domains) count only when the app target's build names them.
  text = text.replace(/^(\s*)PRODUCT_BUNDLE_IDENTIFIER = [^;]+;\n/gm, (line, indent: string, offset: number) => {
    const settingsStart = text.lastIndexOf('buildSettings = {', offset);
    const settingsEnd = text.indexOf('};', offset);
    const settingsText = text.slice(settingsStart, settingsEnd);
    return settingsText.includes('CODE_SIGN_ENTITLEMENTS') ? line : `${indent}CODE_SIGN_ENTITLEMENTS = ${IOS.entitlementsSetting};\n${line}`;
  });
  return text;
}

/** Sets (or adds, at the end of the top dictionary) one key of a property list. */
function setPlistKey(plist: string, key: string, valueXml: string): string {
  const entry = new RegExp(`([\\t ]*)<key>${escapeRegExp(key)}</key>\\s*<array>[\\s\\S]*?\\n\\1</array>`);
  const found = entry.exec(plist);
  if (found) {
    const indent = found[1];
    return plist.replace(entry, () => `${indent}<key>${key}</key>\n${reindent(valueXml, indent)}`);
  }
  const close = plist.lastIndexOf('</dict>');
  if (close < 0) throw new Error(`property list without a dictionary (setting ${key})`);
  const lineStart = plist.lastIndexOf('\n', close) + 1;
  return `${plist.slice(0, lineStart)}\t<key>${key}</key>\n${reindent(valueXml, '\t')}\n${plist.slice(lineStart)}`;
}

function urlTypes(appId: string): string {
  return [
    '<array>',
    '\t<dict>',
    '\t\t<key>CFBundleURLName</key>',
    `\t\t<string>${xml(appId)}</string>`,
    '\t\t<key>CFBundleURLSchemes</key>',
    '\t\t<array>',
    `\t\t\t<string>${xml(appId)}</string>`,
    '\t\t</array>',
    '\t</dict>',
    '</array>',
  ].join('\n');
}

function associatedDomains(hosts: string[]): string {
  return ['<array>', ...hosts.map((host) => `\t<string>applinks:${xml(host)}</string>`), '</array>'].join('\n');
}

const EMPTY_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
</dict>
</plist>
`;

function reindent(text: string, indent: string): string {
  return text
    .split('\n')
    .map((line) => indent + line)
    .join('\n');
}

function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`cannot find ${what} to set`);
  return text.replace(pattern, replacement);
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Android string resources also treat quotes and apostrophes specially. */
function androidString(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '\\"').replace(/'/g, "\\'");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
