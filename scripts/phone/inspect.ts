import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ANDROID, IOS } from './native-projects';

/**
 * Reads back what the committed Android and iOS projects say, for the check that they match the
 * code and the build settings. Each reader parses the project files as the platform tools read
 * them, not by the markers `npm run phone:sync` writes, so a hand edit counts as well.
 */

export interface ProjectFacts {
  androidAppId: string | null;
  /** Schemes of the main activity's browsable VIEW filters, https excepted. */
  androidSchemes: string[];
  /** Hosts of the main activity's verified (autoVerify) https VIEW filters. */
  androidAppLinkHosts: string[];
  /** Packages of the plugins that the Android build includes. */
  androidPlugins: string[];
  /** Every PRODUCT_BUNDLE_IDENTIFIER of the Xcode project. */
  iosBundleIds: string[];
  /** The entitlements file that each app build configuration names (null where it names none). */
  iosEntitlementFiles: (string | null)[];
  iosSchemes: string[];
  /** Hosts of `applinks:` associated domains in the entitlements that the build names. */
  iosAssociatedHosts: string[];
  iosPlugins: string[];
}

export function inspectProjects(root: string): ProjectFacts {
  const read = (file: string): string => readFileSync(join(root, file), 'utf8');
  const filters = intentFilters(mainActivity(read(ANDROID.manifest)));
  const pbxproj = read(IOS.pbxproj);
  const entitlementFiles = entitlementsSettings(pbxproj);
  const named = entitlementFiles.find((file) => file !== null);
  const entitlementsPath = named ? join('ios', 'App', named) : null;
  return {
    androidAppId: /applicationId\s+["']([^"']+)["']/.exec(read(ANDROID.buildGradle))?.[1] ?? null,
    androidSchemes: unique(filters.filter((f) => f.browsable).flatMap((f) => f.schemes.filter((s) => s !== 'https' && s !== 'http'))),
    androidAppLinkHosts: unique(filters.filter((f) => f.browsable && f.autoVerify && f.schemes.includes('https')).flatMap((f) => f.hosts)),
    androidPlugins: androidPlugins(read(ANDROID.pluginSettings), read(ANDROID.pluginBuild)),
    iosBundleIds: [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]),
    iosEntitlementFiles: entitlementFiles,
    iosSchemes: plistArrays(read(IOS.infoPlist), 'CFBundleURLSchemes'),
    iosAssociatedHosts:
      entitlementsPath && existsSync(join(root, entitlementsPath))
        ? plistArrays(read(entitlementsPath), 'com.apple.developer.associated-domains')
            .filter((d) => d.startsWith('applinks:'))
            .map((d) => d.slice('applinks:'.length).split('?')[0])
        : [],
    iosPlugins: existsSync(join(root, IOS.spmPackage)) ? spmPlugins(read(IOS.spmPackage)) : podPlugins(read(IOS.podfile)),
  };
}

/** The npm packages that code under `dir` imports (static, side-effect and dynamic imports). */
export function importedPackages(root: string, dir: string): string[] {
  const found = new Set<string>();
  for (const file of tsFiles(join(root, dir))) {
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g)) {
      const spec = m[1];
      if (spec.startsWith('.') || spec.startsWith('/') || spec.startsWith('node:')) continue;
      const parts = spec.split('/');
      found.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...found].sort();
}

/** Whether an installed package is a Capacitor plugin with native code, as `cap sync` decides. */
export function isNativePlugin(root: string, name: string): boolean {
  const manifest = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(manifest)) throw new Error(`${name} is imported but not installed`);
  const capacitor = (JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown; ios?: unknown } }).capacitor;
  return !!(capacitor?.android || capacitor?.ios);
}

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return tsFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts') ? [path] : [];
  });
}

interface IntentFilter {
  autoVerify: boolean;
  browsable: boolean;
  schemes: string[];
  hosts: string[];
}

function mainActivity(manifest: string): string {
  const text = manifest.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of text.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)) {
    if (/android:name="[^"]*\.MainActivity"/.test(m[1])) return m[2];
  }
  throw new Error('the Android manifest has no MainActivity');
}

function intentFilters(activity: string): IntentFilter[] {
  return [...activity.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(([, attributes, body]) => ({
    autoVerify: /android:autoVerify="true"/.test(attributes),
    browsable:
      body.includes('"android.intent.action.VIEW"') &&
      body.includes('"android.intent.category.BROWSABLE"') &&
      body.includes('"android.intent.category.DEFAULT"'),
    schemes: [...body.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]),
    hosts: [...body.matchAll(/android:host="([^"]+)"/g)].map((m) => m[1]),
  }));
}

function androidPlugins(settingsGradle: string, buildGradle: string): string[] {
  const included = new Set([...buildGradle.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]));
  return [...settingsGradle.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('[^']*node_modules\/(.+?)\/[^/']+'\)/g)]
    .filter((m) => included.has(m[1]))
    .map((m) => m[2])
    .sort();
}

function spmPlugins(packageSwift: string): string[] {
  const used = new Set([...packageSwift.matchAll(/\.product\(name: "[^"]+", package: "([^"]+)"\)/g)].map((m) => m[1]));
  return [...packageSwift.matchAll(/\.package\(name: "([^"]+)", path: "[^"]*node_modules\/([^"]+)"\)/g)]
    .filter((m) => used.has(m[1]))
    .map((m) => m[2])
    .sort();
}

function podPlugins(podfile: string): string[] {
  return [...podfile.matchAll(/pod '[^']+', :path => '[^']*node_modules\/([^']+)'/g)].map((m) => m[1]).sort();
}

/** The CODE_SIGN_ENTITLEMENTS of each build configuration that sets a bundle id (the app's). */
function entitlementsSettings(pbxproj: string): (string | null)[] {
  return [...pbxproj.matchAll(/buildSettings = \{([\s\S]*?)\n\t*\};/g)]
    .map((m) => m[1])
    .filter((settings) => settings.includes('PRODUCT_BUNDLE_IDENTIFIER'))
    .map((settings) => /CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/.exec(settings)?.[1] ?? null);
}

/** Every string of the arrays stored under `key` in a property list (at any depth). */
function plistArrays(plist: string, key: string): string[] {
  const text = plist.replace(/<!--[\s\S]*?-->/g, '');
  const out: string[] = [];
  const pattern = new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<array>([\\s\\S]*?)</array>`, 'g');
  for (const m of text.matchAll(pattern)) out.push(...[...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => unxml(s[1])));
  return out;
}

function unxml(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}
