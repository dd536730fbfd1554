/*
 * Reads the Android project's manifests, Gradle scripts, ProGuard rules and plugin sources as text
 * or XML and asserts what a build would make of them. Paths, names and blocks are mostly followed
 * from one file to the next, from a manifest attribute to its resource or from the Gradle settings
 * to a plugin's folder, so a moved target is still found and a missing one throws. Some files are
 * read while the tests are being collected, so a missing block or manifest there fails the whole
 * file rather than one test. The regular expressions match the scripts' wording closely: rewording
 * a checked statement in Gradle means changing its pattern here too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DOMParser, onErrorStopParsing, type Document, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { checkPushService } from '../../../tools/pushService';

// Gradle and the Android SDK cannot run here: these read the Android project the way its build
// would, so that a plugin update or an edit that loosens the release build shows up in the tests.

const appDir = resolve(import.meta.dirname, '../..');
const androidDir = join(appDir, 'android');
const moduleDir = join(androidDir, 'app');
const mainDir = join(moduleDir, 'src/main');
const debugDir = join(moduleDir, 'src/debug');

/**
 * Attributes are looked up by these namespace URIs, not by the `android:` and `tools:` prefixes,
 * which a manifest may bind as it likes.
 */
const androidNs = 'http://schemas.android.com/apk/res/android';
const toolsNs = 'http://schemas.android.com/tools';

const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Malformed XML throws here, so no check can pass on a half-read document.
 */
const parseXml = (path: string): Document =>
  new DOMParser({ onError: onErrorStopParsing }).parseFromString(read(path), 'text/xml');
const elements = (root: Document | Element, tag: string): Element[] => [...root.getElementsByTagName(tag)];
/**
 * Gives null for an absent attribute, which the cleartext checks below tell apart from a value.
 */
const androidAttr = (element: Element, name: string) => element.getAttributeNS(androidNs, name);

/** The file that a reference such as "@xml/backup_rules" names, in the given source set. */
function xmlResource(sourceSetDir: string, reference: string | null): string {
  // An absent attribute arrives as null, becomes '' and fails the match, so it ends in the error
  // below and not in a path to nowhere.
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  if (!name) throw new Error(`not an @xml resource: ${reference}`);
  return join(sourceSetDir, 'res/xml', `${name}.xml`);
}

/** The application element of a manifest. */
function application(manifestPath: string): Element {
  const [element] = elements(parseXml(manifestPath), 'application');
  if (!element) throw new Error(`${manifestPath} has no application`);
  return element;
}

/** The folder of each Gradle project that capacitor.settings.gradle includes: Capacitor and its plugins. */
function capacitorProjects(): Map<string, string> {
  const settings = read(join(androidDir, 'capacitor.settings.gradle'));
  const projects = new Map<string, string>();
  // The paths in the settings are relative to the android folder, hence the `resolve` against it
  // and not against the working directory.
  for (const [, name, dir] of settings.matchAll(
    /project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g,
  )) {
    projects.set(name, resolve(androidDir, dir));
  }
  return projects;
}

function projectDir(name: string): string {
  const dir = capacitorProjects().get(name);
  if (!dir) throw new Error(`capacitor.settings.gradle includes no ${name}`);
  return dir;
}

/**
 * The body of a Gradle block reached by nested heads (regular expressions), e.g. ['android',
 * 'buildTypes', 'release']. Enough for this project's build script, whose strings hold no braces.
 */
function gradleBlock(script: string, path: string[]): string {
  let body = script;
  for (const head of path) {
    // The head must start the text or follow whitespace, so `release` does not match inside
    // `preRelease {`. The first match wins, which is why callers give the outer blocks too:
    // `release` occurs under both `signingConfigs` and `buildTypes`.
    const start = new RegExp(`(^|\\s)${head}\\s*\\{`).exec(body);
    if (!start) throw new Error(`no block ${path.join(' > ')}`);
    // The match has consumed the opening brace, so the depth starts at 1. For `release { a { b }
    // }` the scan starts at 9, goes to depth 2 and back, and stops with `end` at 19, just past the
    // last brace; `end - 1` then leaves that brace out and the body is ` a { b } `.
    let depth = 1;
    let end = start.index + start[0].length;
    for (; depth > 0 && end < body.length; end++) {
      if (body[end] === '{') depth++;
      if (body[end] === '}') depth--;
    }
    body = body.slice(start.index + start[0].length, end - 1);
  }
  return body;
}

const buildGradle = read(join(moduleDir, 'build.gradle'));
const mainManifest = join(mainDir, 'AndroidManifest.xml');

// The libraries that the plugins take from Maven (Firebase messaging...) add theirs at build time,
// out of reach here.
describe('the permissions of the merged manifest', () => {
  /** Each uses-permission of a manifest, and whether it is a removal. */
  function permissions(manifestPath: string) {
    return elements(parseXml(manifestPath), 'uses-permission').map((element) => ({
      name: androidAttr(element, 'name') ?? '',
      removed: element.getAttributeNS(toolsNs, 'node') === 'remove',
    }));
  }

  const own = permissions(mainManifest);
  // Capacitor itself is among these projects, so its manifest counts too. Each name is taken as a
  // request, whatever its `tools:node` says.
  const fromPlugins = [...capacitorProjects()].flatMap(([, dir]) =>
    permissions(join(dir, 'src/main/AndroidManifest.xml')).map(({ name }) => name),
  );
  // A removal in the app's manifest also strikes the permission from the libraries' manifests, so
  // these names are filtered out of both sources.
  const removed = new Set(own.filter((permission) => permission.removed).map(({ name }) => name));
  const merged = new Set(
    [...own.filter((permission) => !permission.removed).map(({ name }) => name), ...fromPlugins].filter(
      (name) => !removed.has(name),
    ),
  );

  // The whole list is compared, so a permission that a plugin update brings in fails here until it
  // is either listed or removed in the app's manifest.
  it('are exactly what the app and its plugins use', () => {
    // CAMERA is absent on purpose: declaring it would make Android refuse the camera app to us.
    expect([...merged].sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.RECORD_AUDIO',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
  });

  it('leave out the exact alarms that the local-notifications plugin asks for', () => {
    const localNotifications = join(
      projectDir('capacitor-local-notifications'),
      'src/main/AndroidManifest.xml',
    );
    // Without this, the removal could outlive its reason unnoticed: once the plugin stops asking,
    // this line fails and the entry in the app's manifest can go.
    expect(permissions(localNotifications).map(({ name }) => name)).toContain(
      'android.permission.SCHEDULE_EXACT_ALARM',
    );
    expect(removed).toContain('android.permission.SCHEDULE_EXACT_ALARM');
  });
});

describe('backups', () => {
  // The store files, by the names the plugins' Android sources give them.
  const stores = [
    {
      store: 'the preferences',
      source:
        'capacitor-preferences/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
      name: /DEFAULTS\.group = "(\w+)"/,
    },
    {
      store: 'the secure storage',
      source:
        'aparajita-capacitor-secure-storage/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      name: /SHARED_PREFERENCES\s*=\s*"(\w+)"/,
    },
  ].map(({ store, source, name }) => {
    // The first segment is the project's name in the Gradle settings, and the rest is the path
    // inside that project's folder.
    const [project, ...rest] = source.split('/');
    // Taken from the plugin's own source, so a plugin that renames its store fails the exclusion
    // checks instead of slipping into a backup under the new name.
    const prefsName = name.exec(read(join(projectDir(project), ...rest)))?.[1];
    if (!prefsName) throw new Error(`no shared preferences name in ${source}`);
    return { store, file: `${prefsName}.xml` };
  });

  const app = application(mainManifest);
  // Android 12 and later read `dataExtractionRules`, older versions `fullBackupContent`; both have
  // to name the same stores.
  const dataExtractionRules = parseXml(xmlResource(mainDir, androidAttr(app, 'dataExtractionRules')));
  const fullBackupContent = parseXml(xmlResource(mainDir, androidAttr(app, 'fullBackupContent')));

  const kinds = [
    { kind: 'cloud backups', rules: elements(dataExtractionRules, 'cloud-backup') },
    { kind: 'transfers to a new phone', rules: elements(dataExtractionRules, 'device-transfer') },
    { kind: 'backups before Android 12', rules: elements(fullBackupContent, 'full-backup-content') },
  ];

  // Three kinds of backup times two stores makes six cases, each named after its store, file and
  // kind.
  it.each(kinds.flatMap(({ kind, rules }) => stores.map((store) => ({ kind, rules, ...store }))))(
    'leave $store ($file) out of $kind',
    ({ rules, file }) => {
      // A missing section would not mean "nothing": Android then copies everything in that mode,
      // so each section must be there, once.
      expect(rules).toHaveLength(1);
      const excluded = elements(rules[0], 'exclude').map((rule) => ({
        domain: rule.getAttribute('domain'),
        path: rule.getAttribute('path'),
      }));
      expect(excluded).toContainEqual({ domain: 'sharedpref', path: file });
    },
  );
});

describe('plain-http traffic', () => {
  it('is refused by a release build', () => {
    const app = application(mainManifest);
    // A network security configuration would take precedence over `usesCleartextTraffic`, so the
    // next check means something only while there is none.
    expect(androidAttr(app, 'networkSecurityConfig')).toBeNull();
    // The attribute may also be absent: cleartext is then refused by default for apps that target
    // Android 9 or later.
    expect(androidAttr(app, 'usesCleartextTraffic')).not.toBe('true');
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });

  it('is allowed by a debug build, from its network security configuration and its WebView', () => {
    // The debug source set's manifest is merged into debug builds alone, so what it allows never
    // reaches a release.
    const config = parseXml(
      xmlResource(
        debugDir,
        androidAttr(application(join(debugDir, 'AndroidManifest.xml')), 'networkSecurityConfig'),
      ),
    );
    const [base] = elements(config, 'base-config');
    expect(base.getAttribute('cleartextTrafficPermitted')).toBe('true');

    const activity = read(join(mainDir, 'java/org/velmara/orivo/MainActivity.java'));
    // One call in all, and the next pattern finds it inside the `BuildConfig.DEBUG` branch:
    // `[^}]*` cannot run past the closing brace. Together they rule out a second, unguarded call.
    expect(activity.match(/setMixedContentMode\(/g)).toHaveLength(1);
    expect(activity).toMatch(
      /if \(BuildConfig\.DEBUG\b[^)]*\) \{\s*[^}]*setMixedContentMode\(WebSettings\.MIXED_CONTENT_ALWAYS_ALLOW\)/,
    );
    // `BuildConfig.DEBUG` exists only if the class is generated, which recent Android Gradle
    // plugins do on request.
    expect(gradleBlock(buildGradle, ['android', 'buildFeatures'])).toMatch(/buildConfig true/);
  });
});

describe('the release build', () => {
  const release = gradleBlock(buildGradle, ['android', 'buildTypes', 'release']);

  it('reads each setting from a Gradle property or the environment', () => {
    // The Gradle property wins over the environment variable, and with neither the setting is
    // null.
    expect(buildGradle).toMatch(
      /def setting = \{ String name ->\s*providers\.gradleProperty\(name\)\.orElse\(providers\.environmentVariable\(name\)\)\.getOrNull\(\)\s*\}/,
    );
  });

  it.each([
    ['storeFile', /file\(setting\('ORIVO_KEYSTORE'\)\)/],
    ['storePassword', /setting\('ORIVO_KEYSTORE_PASSWORD'\)/],
    ['keyAlias', /setting\('ORIVO_KEY_ALIAS'\)/],
    ['keyPassword', /setting\('ORIVO_KEY_PASSWORD'\)/],
  ])('is signed with the %s that its setting gives', (field, value) => {
    const signing = gradleBlock(buildGradle, ['android', 'signingConfigs', 'release']);
    // Joins field and value into one pattern, such as `\bkeyAlias setting\('ORIVO_KEY_ALIAS'\)`,
    // so a password assigned to the wrong field fails.
    expect(signing).toMatch(new RegExp(`\\b${field} ${value.source}`));
  });

  it('uses the signing configuration when it is set, and refuses to build unsigned without it', () => {
    expect(buildGradle).toMatch(
      /def releaseSigningSettings = \['ORIVO_KEYSTORE', 'ORIVO_KEYSTORE_PASSWORD', 'ORIVO_KEY_ALIAS', 'ORIVO_KEY_PASSWORD'\]/,
    );
    expect(release).toMatch(
      /if \(missingReleaseSigningSettings\.isEmpty\(\)\) \{\s*signingConfig signingConfigs\.release\s*\}/,
    );
    // Heads are regular expressions, so an `if` with its condition can serve as one once its
    // parentheses and dots are escaped.
    const refusal = gradleBlock(buildGradle, ['if \\(!missingReleaseSigningSettings\\.isEmpty\\(\\)\\)']);
    expect(refusal).toMatch(/throw new GradleException/);
    expect(refusal).toMatch(/task\.name == 'preReleaseBuild'[^}]*dependsOn requireReleaseSigning/);
  });

  it('keeps no key setting in the committed Gradle properties', () => {
    // This prefix is shared by all four signing settings, from ORIVO_KEYSTORE to
    // ORIVO_KEY_PASSWORD, so one pattern covers them.
    expect(read(join(androidDir, 'gradle.properties'))).not.toMatch(/ORIVO_KEY/);
  });

  it('is shrunk by R8, keeping what Capacitor finds by reflection and from JavaScript', () => {
    // Resource shrinking works only together with code shrinking, so the two settings belong
    // together.
    expect(release).toMatch(/\bminifyEnabled true\b/);
    expect(release).toMatch(/\bshrinkResources true\b/);
    expect(release).toMatch(
      /proguardFiles getDefaultProguardFile\('proguard-android-optimize\.txt'\), 'proguard-rules\.pro'/,
    );

    const rules = read(join(moduleDir, 'proguard-rules.pro'));
    // The bridge calls plugin methods by the name that JavaScript sends. R8 sees no caller for
    // them and would drop or rename them without these rules.
    expect(rules).toMatch(
      /-keep @com\.getcapacitor\.annotation\.CapacitorPlugin public class \* \{[^}]*@com\.getcapacitor\.PluginMethod public <methods>;/,
    );
    expect(rules).toContain('-keep class * extends com.getcapacitor.Plugin { *; }');
    expect(rules).toContain('-keep @interface com.getcapacitor.annotation.** { *; }');
    expect(rules).toContain('-keep @interface com.getcapacitor.PluginMethod { *; }');
    expect(rules).toMatch(
      /-keepclassmembers class \* \{\s*@android\.webkit\.JavascriptInterface <methods>;\s*\}/,
    );
  });

  it('keeps the notification icon that only the JavaScript names', () => {
    // The name is read from the Capacitor configuration, so changing the icon there fails here
    // until the drawable and the keep list follow.
    const icon = capacitorConfig.plugins?.LocalNotifications?.smallIcon;
    expect(icon).toBeTypeOf('string');
    expect(existsSync(join(mainDir, `res/drawable/${String(icon)}.png`))).toBe(true);

    const [keep] = elements(parseXml(join(mainDir, 'res/raw/keep.xml')), 'resources');
    // `tools:keep` holds a comma-separated list; the entries are trimmed so that it may be spread
    // over several lines.
    const kept = (keep.getAttributeNS(toolsNs, 'keep') ?? '').split(',').map((entry) => entry.trim());
    expect(kept).toContain(`@drawable/${String(icon)}`);
  });
});

describe('the version on the phone', () => {
  const defaultConfig = gradleBlock(buildGradle, ['android', 'defaultConfig']);

  it('is named by the app package version', () => {
    const packageJson =
      /def appPackage = providers\.fileContents\(layout\.projectDirectory\.file\('([^']+)'\)\)/.exec(
        buildGradle,
      )?.[1];
    expect(packageJson).toBeDefined();
    // Gradle resolves the path from the app module's folder.
    const { name } = JSON.parse(read(resolve(moduleDir, String(packageJson)))) as { name: string };
    // Proves that the path leads to the app's own package and not to another package.json, whose
    // version would go unnoticed.
    expect(name).toBe('@orivo/app');
    expect(buildGradle).toMatch(/def appVersion = new JsonSlurper\(\)\.parseText\(appPackage\)\.version/);
    expect(defaultConfig).toMatch(/\bversionName appVersion\b/);
  });

  it('carries the build number that the web build reads, with the same default', () => {
    // Both builds must fall back to '1', or a build without the variable would show one number on
    // the web side and another in `versionCode`.
    expect(buildGradle).toMatch(/def buildNumber = setting\('ORIVO_BUILD_NUMBER'\) \?: '1'/);
    expect(defaultConfig).toMatch(/\bversionCode buildNumber\.toInteger\(\)/);
    expect(read(join(appDir, 'vite.config.ts'))).toContain("process.env.ORIVO_BUILD_NUMBER ?? '1'");
  });
});

describe('the file provider', () => {
  it("shares only the app's cache and the folder its camera photos are written to", () => {
    const [provider] = elements(parseXml(mainManifest), 'provider').filter(
      (element) => androidAttr(element, 'name') === 'androidx.core.content.FileProvider',
    );
    const [paths] = elements(provider, 'meta-data').filter(
      (element) => androidAttr(element, 'name') === 'android.support.FILE_PROVIDER_PATHS',
    );
    const [root] = elements(parseXml(xmlResource(mainDir, androidAttr(paths, 'resource'))), 'paths');
    // The child nodes include the whitespace and comments between the tags, so only elements are
    // kept. Comparing the full list makes any further shared folder fail.
    const shared = [...root.childNodes]
      .filter((node): node is Element => node.nodeType === node.ELEMENT_NODE)
      .map((element) => ({ kind: element.tagName, path: element.getAttribute('path') }));
    expect(shared).toEqual([
      { kind: 'cache-path', path: '.' },
      { kind: 'external-files-path', path: 'Pictures/' },
    ]);
  });
});

describe('the push service', () => {
  it("is built in only with the Firebase project's google-services.json, which is never committed", () => {
    // Exactly one mention of the plugin, which the next pattern finds inside the check for the
    // file, so it cannot also be applied unconditionally.
    expect(buildGradle.match(/com\.google\.gms\.google-services/g)).toHaveLength(1);
    expect(buildGradle).toMatch(
      /\nif \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}/,
    );
    expect(read(join(androidDir, 'build.gradle'))).toMatch(/classpath 'com\.google\.gms:google-services:/);
    // Whole lines are compared, so a commented-out or negated entry does not count.
    expect(read(join(androidDir, '.gitignore')).split('\n')).toContain('google-services.json');
  });

  it.each([
    ['unset', undefined, true],
    ['empty', '', true],
    ['"on" with google-services.json', 'on', 'with the file'],
    ['"on" without google-services.json', 'on', false],
    ['anything but "on"', 'yes', false],
  ] as const)('is a build setting that may be %s', (_label, setting, builds) => {
    // Only the case "with the file" gets the path of an existing file, and package.json serves for
    // that. The unset and empty settings pass with a missing file, which shows that they do not
    // need one.
    const file =
      builds === 'with the file' ? join(appDir, 'package.json') : join(moduleDir, 'no-such-file.json');
    const check = () => checkPushService(setting, file);
    // 'with the file' is truthy, so it counts as a build that must succeed. A refusal has to name
    // the setting, so that whoever runs the build knows what to change.
    if (builds) expect(check).not.toThrow();
    else expect(check).toThrow(/VITE_PUSH_SERVICE/);
  });
});
