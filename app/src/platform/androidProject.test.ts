/*
 * Reads the Android project's manifests, Gradle scripts, resources and icons, with the release
 * workflow, and checks the properties a release depends on. Small helpers turn XML into elements
 * and Gradle text into block bodies, on which the tests then match. Much of the reading happens
 * while the tests are being collected, so a missing file or an unknown spelling there fails the
 * whole run of this suite. Checks that need aapt or aapt2 are skipped where those tools are
 * absent; what they build goes to one scratch folder, removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { parse as parseYaml } from 'yaml';
import { DOMParser, onErrorStopParsing, type Document, type Element } from '@xmldom/xmldom';
import { afterAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { checkPushService } from '../../../tools/pushService';

// Gradle and the Android SDK cannot run here: these read the Android project the way its build
// would, so that a plugin update or an edit that loosens the release build shows up in the tests.

const appDir = resolve(import.meta.dirname, '../..');
const androidDir = join(appDir, 'android');
const moduleDir = join(androidDir, 'app');
const mainDir = join(moduleDir, 'src/main');
const debugDir = join(moduleDir, 'src/debug');

const androidNs = 'http://schemas.android.com/apk/res/android';
const toolsNs = 'http://schemas.android.com/tools';

const read = (path: string) => readFileSync(path, 'utf8');
/**
 * A malformed file throws here instead of giving a partial tree in which a missing element would
 * look like a deliberate absence.
 */
const parseXml = (path: string): Document =>
  new DOMParser({ onError: onErrorStopParsing }).parseFromString(read(path), 'text/xml');
const elements = (root: Document | Element, tag: string): Element[] => [...root.getElementsByTagName(tag)];
/**
 * The lookup goes by namespace, whatever prefix the file uses. A missing attribute gives null,
 * which the plain-http test relies on.
 */
const androidAttr = (element: Element, name: string) => element.getAttributeNS(androidNs, name);

/** The file that a reference such as "@xml/backup_rules" names, in the given source set. */
function xmlResource(sourceSetDir: string, reference: string | null): string {
  // A missing attribute arrives as null, matches nothing and throws, so dropping a reference from
  // the manifest fails the test that follows it.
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
  // A line such as project(':some-plugin').projectDir = new File('../some/dir') gives the name
  // without its colon and the folder, which is relative to the android folder and is resolved from
  // there.
  for (const [, name, dir] of settings.matchAll(
    /project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g,
  )) {
    projects.set(name, resolve(androidDir, dir));
  }
  return projects;
}

function projectDir(name: string): string {
  // An unknown name throws, so a plugin that was removed or renamed stops the checks that read its
  // sources.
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
    // A head counts at the start of the text or after a blank, so "release" is not found inside a
    // longer word. The first match wins at whatever depth it lies, which is why callers name the
    // enclosing blocks too.
    const start = new RegExp(`(^|\\s)${head}\\s*\\{`).exec(body);
    if (!start) throw new Error(`no block ${path.join(' > ')}`);
    let depth = 1;
    let end = start.index + start[0].length;
    // The opening brace is already counted. In "a { b { } c }" the depth goes from 1 to 2 at the
    // inner brace, back to 1, and to 0 at the last one. The loop's step then leaves the end one
    // past that brace, hence the minus one in the slice.
    for (; depth > 0 && end < body.length; end++) {
      if (body[end] === '{') depth++;
      if (body[end] === '}') depth--;
    }
    body = body.slice(start.index + start[0].length, end - 1);
  }
  return body;
}

/** A command found on PATH, or undefined with a line that says which check is skipped and why. */
function tool(name: string, skipped: string): string | undefined {
  try {
    // The lookup is a shell builtin, so it has to go through sh. When nothing is found the shell
    // exits with an error, which lands in the catch.
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    console.info(`${name} not found: ${skipped} is skipped (see the README, "Building the Android app")`);
    return undefined;
  }
}

const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const aapt2 = tool('aapt2', 'linking the resources and reading APKs');
const aapt = tool('aapt', 'packaging the web assets as Gradle does');
const haveFrameworkRes = existsSync(frameworkRes);
if (!haveFrameworkRes) console.info(`${frameworkRes} not found: linking the resources is skipped`);

/**
 * One folder for the whole suite: tests make their own subfolders in it, and a single removal
 * clears them even after a failed test.
 */
const scratch = mkdtempSync(join(tmpdir(), 'orivo-android-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const buildGradle = read(join(moduleDir, 'build.gradle'));
const mainManifest = join(mainDir, 'AndroidManifest.xml');

/** The uses-permission names of a built APK, as its merged manifest holds them. */
function apkPermissions(apk: string): string[] {
  // Callers must have skipped themselves when aapt2 is missing. The names are sorted because the
  // lists they are compared with are sorted too.
  const dump = execFileSync(aapt2!, ['dump', 'permissions', apk], { encoding: 'utf8' });
  return [...dump.matchAll(/^uses-permission: name='([^']+)'/gm)].map(([, name]) => name).sort();
}

/** Links a manifest and the given compiled resources into an APK against the framework's resources. */
function linkApk(manifest: string, compiled: string[] = []): string {
  // A fresh folder for each link keeps one manifest or APK from overwriting another.
  const dir = mkdtempSync(join(scratch, 'apk-'));
  writeFileSync(join(dir, 'AndroidManifest.xml'), manifest);
  const apk = join(dir, 'linked.apk');
  // With piped output, what aapt2 writes about a failure stays on the thrown error, where the test
  // of the resources picks it up.
  execFileSync(
    aapt2!,
    ['link', '-o', apk, '-I', frameworkRes, '--manifest', join(dir, 'AndroidManifest.xml'), ...compiled],
    {
      stdio: 'pipe',
    },
  );
  return apk;
}

describe('the permissions of the merged manifest', () => {
  /** Each uses-permission of a manifest, and whether it is a removal. */
  function permissions(manifestPath: string) {
    // The attribute tools:node="remove" tells the manifest merger to drop the permission, whoever
    // else declares it. Such an element is therefore the opposite of a request and must not be
    // counted as one.
    return elements(parseXml(manifestPath), 'uses-permission').map((element) => ({
      name: androidAttr(element, 'name') ?? '',
      removed: element.getAttributeNS(toolsNs, 'node') === 'remove',
    }));
  }

  const own = permissions(mainManifest);
  const fromPlugins = [...capacitorProjects()].flatMap(([, dir]) =>
    permissions(join(dir, 'src/main/AndroidManifest.xml')).map(({ name }) => name),
  );
  const removed = new Set(own.filter((permission) => permission.removed).map(({ name }) => name));
  // Follows the merger: the app's own requests and those of the plugins, less the removals. The
  // exact-alarm permission, asked for by a plugin and removed by the app, thus drops out. The sets
  // also fold a permission that several manifests declare into one.
  const merged = new Set(
    [...own.filter((permission) => !permission.removed).map(({ name }) => name), ...fromPlugins].filter(
      (name) => !removed.has(name),
    ),
  );

  // The plugins' Maven libraries (Firebase messaging, AndroidX) add theirs only when Gradle merges
  // them: a built APK must hold these and nothing more. The README lists them for the first build.
  const fromLibraries = [
    'android.permission.ACCESS_NETWORK_STATE',
    'com.google.android.c2dm.permission.RECEIVE',
    'org.velmara.orivo.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
  ];
  // Sorted, since the names read from an APK come sorted and are compared as a list.
  const releasePermissions = [...merged, ...fromLibraries].sort();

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
    // Shows that the plugin still asks for the permission. Without this, the removal could outlive
    // its reason and the test would go on passing.
    expect(permissions(localNotifications).map(({ name }) => name)).toContain(
      'android.permission.SCHEDULE_EXACT_ALARM',
    );
    expect(removed).toContain('android.permission.SCHEDULE_EXACT_ALARM');
  });

  it('never take in, from a library, the camera, the photos, advertising ids or the location', () => {
    // The list names the removals that must stay; further ones in the manifest do not fail the
    // test.
    expect([...removed]).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.READ_EXTERNAL_STORAGE',
        'com.google.android.gms.permission.AD_ID',
        'android.permission.ACCESS_ADSERVICES_AD_ID',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.READ_PHONE_STATE',
      ]),
    );
    for (const name of removed) expect(merged, name).not.toContain(name);
  });

  const apk = process.env.ORIVO_APK;

  // A trial of the reading itself, needing no real build: an APK is linked with one permission too
  // many, and that one has to turn up in the list. This gives weight to the exact comparison in
  // the next test.
  it.skipIf(!aapt2 || !haveFrameworkRes)('are told apart in an APK by aapt2, an added one included', () => {
    const uses = (names: string[]) =>
      names.map((name) => `<uses-permission android:name="${name}"/>`).join('');
    const built = linkApk(
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.velmara.orivo">` +
        `${uses([...releasePermissions, 'com.google.android.gms.permission.AD_ID'])}<application/></manifest>`,
    );
    expect(apkPermissions(built)).toEqual(
      [...releasePermissions, 'com.google.android.gms.permission.AD_ID'].sort(),
    );
  });

  it.skipIf(!aapt2 || !apk)(
    'are exactly those in the APK that ORIVO_APK names (set it to a built APK to check one)',
    () => {
      // The comparison is exact both ways: a permission that a library adds fails it, and so does
      // an expected one that is no longer there.
      expect(apkPermissions(String(apk))).toEqual(releasePermissions);
    },
  );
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
    // The first part of the path is the Gradle project's name, which leads to its folder; the rest
    // is the path within that folder.
    const [project, ...rest] = source.split('/');
    // The name is taken from the plugin's source rather than written down here, so if an update
    // renames its store, the backup rules are checked against the new name.
    const prefsName = name.exec(read(join(projectDir(project), ...rest)))?.[1];
    if (!prefsName) throw new Error(`no shared preferences name in ${source}`);
    return { store, file: `${prefsName}.xml` };
  });

  const app = application(mainManifest);
  // Both files are reached through the manifest's attributes, so it is the rules actually in force
  // that are checked, not files that merely exist.
  const dataExtractionRules = parseXml(xmlResource(mainDir, androidAttr(app, 'dataExtractionRules')));
  const fullBackupContent = parseXml(xmlResource(mainDir, androidAttr(app, 'fullBackupContent')));

  // Android 12 and later read the extraction rules, which have one section for the cloud and one
  // for a transfer between phones. Earlier versions read the full-backup file. A store left out of
  // one section alone would still travel by the other ways.
  const kinds = [
    { kind: 'cloud backups', rules: elements(dataExtractionRules, 'cloud-backup') },
    { kind: 'transfers to a new phone', rules: elements(dataExtractionRules, 'device-transfer') },
    { kind: 'backups before Android 12', rules: elements(fullBackupContent, 'full-backup-content') },
  ];

  // Three kinds by two stores make six cases, so a failure names both the store and the way it
  // would leave the phone.
  it.each(kinds.flatMap(({ kind, rules }) => stores.map((store) => ({ kind, rules, ...store }))))(
    'leave $store ($file) out of $kind',
    ({ rules, file }) => {
      expect(rules).toHaveLength(1);
      const excluded = elements(rules[0], 'exclude').map((rule) => ({
        domain: rule.getAttribute('domain'),
        path: rule.getAttribute('path'),
      }));
      // Android keeps shared preferences in a file with the store's name and an xml ending, and
      // the rule must name that file, ending included.
      expect(excluded).toContainEqual({ domain: 'sharedpref', path: file });
    },
  );
});

describe('plain-http traffic', () => {
  it('is refused by a release build', () => {
    const app = application(mainManifest);
    // A network security configuration takes precedence over the plain attribute on the Android
    // versions that know it, so the main manifest must name none for the next check to mean
    // anything.
    expect(androidAttr(app, 'networkSecurityConfig')).toBeNull();
    expect(androidAttr(app, 'usesCleartextTraffic')).not.toBe('true');
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });

  it('is allowed by a debug build, from its network security configuration and its WebView', () => {
    // The reference is looked up in the debug source set, so the permissive file has to lie there,
    // where a release build does not take it in.
    const config = parseXml(
      xmlResource(
        debugDir,
        androidAttr(application(join(debugDir, 'AndroidManifest.xml')), 'networkSecurityConfig'),
      ),
    );
    const [base] = elements(config, 'base-config');
    expect(base.getAttribute('cleartextTrafficPermitted')).toBe('true');

    const activity = read(join(mainDir, 'java/org/velmara/orivo/MainActivity.java'));
    // Exactly one call exists, and the pattern below finds one inside the debug condition. Taken
    // together they show that no call stands outside it.
    expect(activity.match(/setMixedContentMode\(/g)).toHaveLength(1);
    expect(activity).toMatch(
      /if \(BuildConfig\.DEBUG\b[^)]*\) \{\s*[^}]*setMixedContentMode\(WebSettings\.MIXED_CONTENT_ALWAYS_ALLOW\)/,
    );
    // The condition reads a constant of the generated BuildConfig class, so the build has to be
    // told to generate it.
    expect(gradleBlock(buildGradle, ['android', 'buildFeatures'])).toMatch(/buildConfig true/);
  });
});

describe('the release build', () => {
  const release = gradleBlock(buildGradle, ['android', 'buildTypes', 'release']);

  it('reads each setting from a Gradle property or the environment', () => {
    // A Gradle property wins over an environment variable of the same name. With neither set the
    // result is null, and the lists of missing settings are built on that.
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
    // Field and value are joined into one pattern, so the right setting on the wrong field fails:
    // keyAlias has to be followed directly by the setting ORIVO_KEY_ALIAS.
    expect(signing).toMatch(new RegExp(`\\b${field} ${value.source}`));
  });

  it('uses the signing configuration when it is set, and refuses to build unsigned without it', () => {
    expect(buildGradle).toMatch(
      /def releaseSigningSettings = \['ORIVO_KEYSTORE', 'ORIVO_KEYSTORE_PASSWORD', 'ORIVO_KEY_ALIAS', 'ORIVO_KEY_PASSWORD'\]/,
    );
    // The release type takes the signing configuration when no signing setting is missing. The
    // other case is covered by the refusal checked below, without which Gradle would go on to an
    // unsigned APK.
    expect(release).toMatch(
      /if \(missingReleaseSigningSettings\.isEmpty\(\)\) \{\s*signingConfig signingConfigs\.release\s*\}/,
    );
    expect(buildGradle).toMatch(/def missingReleaseSettings = [^\n]*\+ missingReleaseSigningSettings\n/);
    // The head is a regular expression, so the brackets and dots of the condition have to be
    // escaped.
    const refusal = gradleBlock(buildGradle, ['if \\(!missingReleaseSettings\\.isEmpty\\(\\)\\)']);
    expect(refusal).toMatch(/throw new GradleException\("[^"]*\$\{missing\}/);
    // The refusal hangs on the task that opens a release build, so debug builds run without any of
    // these settings.
    expect(refusal).toMatch(/task\.name == 'preReleaseBuild'[^}]*dependsOn requireReleaseSettings/);
  });

  it('refuses to build without ORIVO_BUILD_NUMBER, which a debug build may leave at 1', () => {
    // Play refuses an upload, and a phone an update, whose versionCode is not above the last one's.
    expect(buildGradle).toMatch(/def buildNumberSetting = setting\('ORIVO_BUILD_NUMBER'\)\n/);
    // The list starts empty when the build number is set and with its name when it is not, then
    // takes on the missing signing settings. One error can so name everything that is lacking.
    expect(buildGradle).toMatch(
      /def missingReleaseSettings = \(buildNumberSetting \? \[\] : \['ORIVO_BUILD_NUMBER'\]\) \+/,
    );
  });

  it('keeps no key setting in the committed Gradle properties', () => {
    // The short pattern covers all four signing settings, because the keystore's names begin with
    // the same letters as the key's.
    expect(read(join(androidDir, 'gradle.properties'))).not.toMatch(/ORIVO_KEY/);
  });

  it('is shrunk by R8, keeping what Capacitor finds by reflection and from JavaScript', () => {
    // Shrinking removes and renames what no Java code refers to. Plugin classes found by
    // annotation, and methods called from the page by name, look unused to it, so without the keep
    // rules below those calls would fail in release builds alone.
    expect(release).toMatch(/\bminifyEnabled true\b/);
    expect(release).toMatch(/\bshrinkResources true\b/);
    expect(release).toMatch(
      /proguardFiles getDefaultProguardFile\('proguard-android-optimize\.txt'\), 'proguard-rules\.pro'/,
    );

    const rules = read(join(moduleDir, 'proguard-rules.pro'));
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
    // The icon's name stands in the Capacitor configuration, out of the resource shrinker's sight.
    // The file must exist, and the keep list must name it, or the shrinker may drop it.
    const icon = capacitorConfig.plugins?.LocalNotifications?.smallIcon;
    expect(icon).toBeTypeOf('string');
    expect(existsSync(join(mainDir, `res/drawable/${String(icon)}.png`))).toBe(true);

    const [keep] = elements(parseXml(join(mainDir, 'res/raw/keep.xml')), 'resources');
    // The attribute holds a comma-separated list, which may be broken over several lines, hence
    // the trimming.
    const kept = (keep.getAttributeNS(toolsNs, 'keep') ?? '').split(',').map((entry) => entry.trim());
    expect(kept).toContain(`@drawable/${String(icon)}`);
  });
});

describe('the version on the phone', () => {
  const defaultConfig = gradleBlock(buildGradle, ['android', 'defaultConfig']);

  it('is named by the app package version', () => {
    // The path is read out of the build script and then followed, so the test looks at the very
    // file Gradle will read. The name checked below shows that it is the app's package and not
    // another one of the repository.
    const packageJson =
      /def appPackage = providers\.fileContents\(layout\.projectDirectory\.file\('([^']+)'\)\)/.exec(
        buildGradle,
      )?.[1];
    expect(packageJson).toBeDefined();
    // Gradle resolves the path from the app module's folder.
    const { name } = JSON.parse(read(resolve(moduleDir, String(packageJson)))) as { name: string };
    expect(name).toBe('@orivo/app');
    expect(buildGradle).toMatch(/def appVersion = new JsonSlurper\(\)\.parseText\(appPackage\)\.version/);
    expect(defaultConfig).toMatch(/\bversionName appVersion\b/);
  });

  it('carries the build number that the web build reads, with the same default', () => {
    // An Android version code is a whole number, so the text is converted where it is used. The
    // web build must fall back to the same text, or one build would carry two different numbers
    // when none is set.
    expect(buildGradle).toMatch(/def buildNumber = buildNumberSetting \?: '1'/);
    expect(defaultConfig).toMatch(/\bversionCode buildNumber\.toInteger\(\)/);
    expect(read(join(appDir, 'vite.config.ts'))).toContain("process.env.ORIVO_BUILD_NUMBER ?? '1'");
  });
});

describe('the file provider', () => {
  it("shares only the app's cache and the folder its camera photos are written to", () => {
    // The provider is picked by its class, so others in the manifest do not disturb the check.
    // From there the way goes through its meta-data entry to the resource that lists the shared
    // folders.
    const [provider] = elements(parseXml(mainManifest), 'provider').filter(
      (element) => androidAttr(element, 'name') === 'androidx.core.content.FileProvider',
    );
    const [paths] = elements(provider, 'meta-data').filter(
      (element) => androidAttr(element, 'name') === 'android.support.FILE_PROVIDER_PATHS',
    );
    const [root] = elements(parseXml(xmlResource(mainDir, androidAttr(paths, 'resource'))), 'paths');
    // The child nodes include the line breaks between the elements, which are dropped before the
    // tags and paths are read.
    const shared = [...root.childNodes]
      .filter((node): node is Element => node.nodeType === node.ELEMENT_NODE)
      .map((element) => ({ kind: element.tagName, path: element.getAttribute('path') }));
    // The whole list is compared, so any further shared folder fails the test until it is added
    // here on purpose.
    expect(shared).toEqual([
      { kind: 'cache-path', path: '.' },
      { kind: 'external-files-path', path: 'Pictures/' },
    ]);
  });
});

describe('the push service', () => {
  it("is built in only with the Firebase project's google-services.json, which is never committed", () => {
    // One mention in the module's script, which the next pattern finds inside the condition on the
    // file, rules out a second, unconditional use of the plugin.
    expect(buildGradle.match(/com\.google\.gms\.google-services/g)).toHaveLength(1);
    expect(buildGradle).toMatch(
      /\nif \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}/,
    );
    // The classpath entry merely makes the plugin available; it takes effect where the module
    // applies it.
    expect(read(join(androidDir, 'build.gradle'))).toMatch(/classpath 'com\.google\.gms:google-services:/);
    expect(read(join(androidDir, '.gitignore')).split('\n')).toContain('google-services.json');
  });

  it.each([
    ['unset', undefined, true],
    ['empty', '', true],
    ['"on" with google-services.json', 'on', 'with the file'],
    ['"on" without google-services.json', 'on', false],
    ['anything but "on"', 'yes', false],
  ] as const)('is a build setting that may be %s', (_label, setting, builds) => {
    // The check is handed a path, and any existing file will do for the case with the file: the
    // app's package.json plays that part. The other cases get a path where nothing lies.
    const file =
      builds === 'with the file' ? join(appDir, 'package.json') : join(moduleDir, 'no-such-file.json');
    const check = () => checkPushService(setting, file);
    if (builds) expect(check).not.toThrow();
    else expect(check).toThrow(/VITE_PUSH_SERVICE/);
  });
});

describe('the Gradle build', () => {
  const variables = read(join(androidDir, 'variables.gradle'));
  const kotlinVersion = /\bkotlin_version = '([\d.]+)'/.exec(variables)?.[1];
  // True when the first version is equal or later. The parts are compared as numbers at the first
  // place where they differ: 2.10.0 against 2.9.5 differ at the second part, and 10 is above 9,
  // although as text it would sort before it. Equal versions have no such place and count as new
  // enough.
  const newer = (a: string, b: string) => {
    const [x, y] = [a, b].map((version) => version.split('.').map(Number));
    const at = x.findIndex((part, i) => part !== y[i]);
    return at === -1 || x[at] > y[at];
  };

  // Two Kotlin Gradle plugins in one build: the later loaded wins on some classes, at random.
  it.each(
    [...capacitorProjects()]
      .map(([name, dir]) => ({ name, script: read(join(dir, 'build.gradle')) }))
      .filter(({ script }) => script.includes('kotlin_version')),
  )('gives $name the one Kotlin of the project', ({ script }) => {
    expect(kotlinVersion).toBeDefined();
    // The fallback to an empty list leaves the value undefined when the plugin's script is worded
    // differently, so the next check fails with its message instead of an error from the
    // unpacking.
    const [, fallback] =
      /ext\.kotlin_version = project\.hasProperty\(["']kotlin_version["']\) \? rootProject\.ext\.kotlin_version : '([\d.]+)'/.exec(
        script,
      ) ?? [];
    expect(fallback, 'the plugin no longer takes kotlin_version from variables.gradle').toBeDefined();
    expect(newer(String(kotlinVersion), fallback), `Kotlin ${kotlinVersion} is older than ${fallback}`).toBe(
      true,
    );
  });

  // The published checksums (gradle.org/release-checksums): the wrapper runs the distribution it
  // downloads, and the wrapper jar is run by ./gradlew as it is committed.
  const published: Record<string, { distribution: string; wrapperJar: string }> = {
    '8.14.3-all': {
      distribution: 'ed1a8d686605fd7c23bdf62c7fc7add1c5b23b2bbc3721e661934ef4a4911d7c',
      wrapperJar: '7d3a4ac4de1c32b59bc6a4eb8ecb8e612ccd0cf1ae1e99f66902da64df296172',
    },
  };

  it('checks the Gradle it downloads against its published checksum, and runs the published wrapper', () => {
    const properties = read(join(androidDir, 'gradle/wrapper/gradle-wrapper.properties'));
    // Properties files escape the colon of the address with a backslash, which the pattern has to
    // match. The captured text includes the kind of distribution, as in 8.14.3-all, and serves as
    // the key of the table above.
    const version =
      /^distributionUrl=https\\:\/\/services\.gradle\.org\/distributions\/gradle-([\w.-]+)\.zip$/m.exec(
        properties,
      )?.[1];
    const sums = published[String(version)];
    // A Gradle upgrade fails here until its two checksums are recorded; take them from the
    // published list, not from the files being checked.
    expect(sums, `no published checksums recorded here for Gradle ${version}`).toBeDefined();
    expect(properties).toMatch(new RegExp(`^distributionSha256Sum=${sums.distribution}$`, 'm'));
    // Read without an encoding, as raw bytes: decoding the jar as text would change its checksum.
    const jar = readFileSync(join(androidDir, 'gradle/wrapper/gradle-wrapper.jar'));
    expect(createHash('sha256').update(jar).digest('hex')).toBe(sums.wrapperJar);
  });
});

describe('the web build in the APK', () => {
  const pattern = /ignoreAssetsPattern = '([^']+)'/.exec(buildGradle)?.[1];

  // aapt applies the same pattern as Gradle's asset merger, so a plain `cap sync`, which copies the
  // server's precompressed copies too, gives the same APK as the npm script.
  it.skipIf(!aapt || !haveFrameworkRes)('leaves out the precompressed copies, and nothing else', () => {
    expect(pattern).toBeDefined();
    const dir = mkdtempSync(join(scratch, 'assets-'));
    // The files that must survive. The loop below writes these and four compressed copies, so the
    // test shows both that the copies go and that nothing else does.
    const files = [
      'index.html',
      'manifest.webmanifest',
      'sw.js',
      'assets/index-a1b2.js',
      'assets/index-a1b2.css',
      'assets/logo.png',
    ];
    for (const file of [
      ...files,
      'assets/index-a1b2.js.br',
      'assets/index-a1b2.js.gz',
      'index.html.br',
      'index.html.gz',
    ]) {
      // Joining ".." to a file's path gives the folder it lies in, so nested folders are made
      // before the file is written.
      mkdirSync(join(dir, 'public', file, '..'), { recursive: true });
      writeFileSync(join(dir, 'public', file), file);
    }
    writeFileSync(
      join(dir, 'AndroidManifest.xml'),
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.velmara.orivo"><application/></manifest>',
    );
    const apk = join(dir, 'assets.apk');
    execFileSync(
      aapt!,
      [
        'package',
        '-f',
        '-M',
        join(dir, 'AndroidManifest.xml'),
        '-I',
        frameworkRes,
        '-A',
        dir,
        '--ignore-assets',
        String(pattern),
        '-F',
        apk,
      ],
      {
        stdio: 'pipe',
      },
    );
    // The listing has other entries of the APK too, among them the manifest written to the same
    // folder. The prefix picks out the web files and is then cut off, so
    // assets/public/assets/logo.png compares as assets/logo.png.
    const packed = execFileSync(aapt!, ['list', apk], { encoding: 'utf8' })
      .split('\n')
      .filter((entry) => entry.startsWith('assets/public/'))
      .map((entry) => entry.slice('assets/public/'.length))
      .sort();
    expect(packed).toEqual([...files].sort());
  });
});

describe('the launcher icon', () => {
  // The densities come from the folders that exist, so a new one is checked without a change here.
  // The folder mipmap-anydpi-v26 does not match because of its ending: it holds the XML icons, not
  // pictures.
  const densities = readdirSync(join(mainDir, 'res'))
    .filter((folder) => /^mipmap-[a-z]+dpi$/.test(folder))
    .map((folder) => folder.slice('mipmap-'.length));

  it.each(['ic_launcher', 'ic_launcher_round'])('%s has a monochrome layer, for themed icons', (icon) => {
    const [adaptive] = elements(
      parseXml(join(mainDir, `res/mipmap-anydpi-v26/${icon}.xml`)),
      'adaptive-icon',
    );
    // An icon without the layer asked for fails here, since there is no element to read the
    // drawable from.
    const layer = (name: string) => androidAttr(elements(adaptive, name)[0], 'drawable');
    expect(layer('monochrome')).toBe('@mipmap/ic_launcher_monochrome');
    expect(layer('foreground')).toBe('@mipmap/ic_launcher_foreground');
  });

  // The launcher keeps only the layer's shape and paints it in the wallpaper's colours: the shape
  // must be the foreground's mark, in the same place, on a clear ground (not a tinted square).
  it.each(densities)("is drawn in %s as the shape of the foreground's mark", async (density) => {
    // A picture without transparency gets a fully opaque channel, so a filled square is seen as
    // covering everything and fails below. The raw result holds one byte for each pixel.
    const alpha = async (name: string) =>
      sharp(join(mainDir, `res/mipmap-${density}/${name}.png`))
        .ensureAlpha()
        .extractChannel('alpha')
        .raw()
        .toBuffer({ resolveWithObject: true });
    const [monochrome, foreground] = await Promise.all([
      alpha('ic_launcher_monochrome'),
      alpha('ic_launcher_foreground'),
    ]);
    // The comparison below goes by a pixel's index, which means the same place in both pictures
    // only when their sizes agree.
    expect([monochrome.info.width, monochrome.info.height]).toEqual([
      foreground.info.width,
      foreground.info.height,
    ]);
    const shape = (data: Buffer) => {
      const covered: number[] = [];
      data.forEach((value, i) => {
        // A pixel belongs to the shape when it is more than about half opaque, so faint edges
        // count in neither picture.
        if (value > 128) covered.push(i);
      });
      return covered;
    };
    const mark = new Set(shape(foreground.data));
    const drawn = shape(monochrome.data);
    // The first limit stops the layer from spilling over the mark, the second from drawing too
    // little of it. For a mark of 10,000 pixels, a layer of 9,000 passes if fewer than 180 of them
    // lie outside. A layer of 8,000 or fewer fails, and so does an empty one.
    expect(drawn.filter((i) => !mark.has(i)).length / drawn.length).toBeLessThan(0.02);
    expect(drawn.length / mark.size).toBeGreaterThan(0.8);
  });
});

describe('the resources', () => {
  // What the AndroidX libraries define and the app's styles use: their resources are out of reach.
  const libraryStubs = `<resources>
  ${['colorPrimary', 'colorPrimaryDark', 'colorAccent'].map((name) => `<attr name="${name}" format="color"/>`).join('')}
  ${['windowActionBar', 'windowNoTitle'].map((name) => `<attr name="${name}" format="boolean"/>`).join('')}
  <attr name="windowSplashScreenBackground" format="color"/>
  <attr name="windowSplashScreenAnimatedIcon" format="reference"/>
  ${['Theme.AppCompat.Light.DarkActionBar', 'Theme.AppCompat.DayNight.NoActionBar', 'Theme.SplashScreen']
    .map((name) => `<style name="${name}" parent=""/>`)
    .join('')}
</resources>`;
  // Attributes that the framework's resources here (API 29) do not know yet.
  const newerThanFrameworkRes = ['dataExtractionRules', 'enableOnBackInvokedCallback'];

  it.skipIf(!aapt2 || !haveFrameworkRes)(
    'link against the framework, with every reference of the manifest found',
    () => {
      const dir = mkdtempSync(join(scratch, 'res-'));
      mkdirSync(join(dir, 'stubs/values'), { recursive: true });
      writeFileSync(join(dir, 'stubs/values/libraries.xml'), libraryStubs);
      // The resources are copied next to the stubs, so that aapt2 reads and writes in the scratch
      // folder alone.
      cpSync(join(mainDir, 'res'), join(dir, 'res'), { recursive: true });
      for (const [sources, zip] of [
        ['stubs', 'stubs.zip'],
        ['res', 'res.zip'],
      ]) {
        // Each folder is compiled into an archive of its own, and both go into one link: there the
        // app's styles find the parents and attributes that the stubs define.
        execFileSync(aapt2!, ['compile', '--dir', join(dir, sources), '-o', join(dir, zip)], {
          stdio: 'pipe',
        });
      }
      // Gradle normally supplies the package and fills in the application id. Linking by hand
      // needs both in the text, or aapt2 would refuse the manifest or keep the placeholder as it
      // stands.
      let manifest = read(mainManifest)
        .replace('<manifest ', '<manifest package="org.velmara.orivo" ')
        .replaceAll('${applicationId}', 'org.velmara.orivo');
      for (const name of newerThanFrameworkRes)
        manifest = manifest.replace(new RegExp(`\\s+android:${name}="[^"]*"`, 'g'), '');
      let failure = '';
      try {
        linkApk(manifest, [join(dir, 'stubs.zip'), join(dir, 'res.zip')]);
      } catch (error) {
        // Comparing what aapt2 wrote with an empty text puts its own words into the test's report,
        // naming the reference that was not found.
        failure = String((error as { stderr?: Buffer }).stderr ?? error);
      }
      expect(failure).toBe('');
    },
  );
});

describe('the start, before the page runs', () => {
  const colors = parseXml(join(mainDir, 'res/values/colors.xml'));
  // Android may write a colour with its opacity first, the page without it. A leading FF, fully
  // opaque, is cut off and the rest lowered in case, so #FF12AB34 and #12ab34 compare as equal.
  const color = (name: string) =>
    elements(colors, 'color')
      .find((element) => element.getAttribute('name') === name)
      ?.textContent?.replace(/^#FF/i, '#')
      .toLowerCase();
  const launchTheme = elements(parseXml(join(mainDir, 'res/values/styles.xml')), 'style').find(
    (style) => style.getAttribute('name') === 'AppTheme.NoActionBarLaunch',
  );
  const item = (name: string) =>
    elements(launchTheme!, 'item').find((element) => element.getAttribute('name') === name)?.textContent;

  it("is dark green all through: the launch window, the WebView's ground and the page's title bars", () => {
    const darkGreen = color('orivo_dark_green');
    // The three surfaces show one after another during the start, so a differing colour in one of
    // them would be seen as a flash. The window refers to the colour by name; the other two repeat
    // its value and have to be changed along with it.
    expect(item('android:windowBackground')).toBe('@color/orivo_dark_green');
    expect(capacitorConfig.android?.backgroundColor?.toLowerCase()).toBe(darkGreen);
    expect(read(join(appDir, 'src/ui/theme.css'))).toMatch(
      new RegExp(`--orivo-dark-green: ${darkGreen};`, 'i'),
    );
  });

  it('gives the system bars light icons, and lays the page out under them as its viewport asks', () => {
    const systemBars = capacitorConfig.plugins?.SystemBars as {
      style?: string;
      initialViewportFitValueHint?: string;
    };
    // In Capacitor the style names the ground and not the icons: DARK means light icons on a dark
    // ground.
    expect(systemBars.style).toBe('DARK');
    // A hint that differs from the page's meta tag moves the layout once the page has loaded.
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(read(join(appDir, 'index.html')))?.[1];
    expect(viewport).toMatch(new RegExp(`viewport-fit=${systemBars.initialViewportFitValueHint}\\b`));
  });
});

describe('the back action', () => {
  // Android plays the back-to-home animation only for an app that takes the back action through
  // the callback API (AndroidX's dispatcher): an onBackPressed override would bypass it.
  it('is predictive, from Android 13 on', () => {
    expect(androidAttr(application(mainManifest), 'enableOnBackInvokedCallback')).toBe('true');
    // The manifest's attribute is not enough alone, so the activity's source is searched as well:
    // the mere name of the old method there fails the test.
    expect(read(join(mainDir, 'java/org/velmara/orivo/MainActivity.java'))).not.toMatch(/onBackPressed/);
  });
});

describe('the Capacitor packages', () => {
  it('are one version, the native runtime and its command-line tool with the web runtime', () => {
    const { dependencies, devDependencies } = JSON.parse(read(join(appDir, 'package.json'))) as Record<
      string,
      Record<string, string>
    >;
    const versions = [
      dependencies['@capacitor/core'],
      dependencies['@capacitor/android'],
      devDependencies['@capacitor/cli'],
    ];
    // An exact version is demanded, without a caret or tilde. Two equal ranges could still be
    // resolved to different versions, while equal exact ones cannot.
    expect(versions[0]).toMatch(/^\d+\.\d+\.\d+$/);
    expect(new Set(versions)).toEqual(new Set([versions[0]]));
  });
});

describe('the release workflow', () => {
  interface Step {
    name?: string;
    uses?: string;
    run?: string;
    env?: Record<string, string>;
    with?: Record<string, string>;
  }
  const workflow = parseYaml(read(resolve(appDir, '../.github/workflows/android.yml'))) as {
    jobs: Record<string, { env?: Record<string, string>; steps: Step[] }>;
  };
  // The first job in the file is the one examined, so another job placed before it would change
  // what these tests see.
  const [job] = Object.values(workflow.jobs);
  // The scripts of all steps are joined, so a pattern finds its command in whichever step it
  // stands. The order of the steps is not checked by this.
  const runs = job.steps.map((step) => step.run ?? '').join('\n');
  // The job's environment and those of its steps fall into one object in which a later step wins.
  // A name set differently in two steps shows here with its last value.
  const settings = { ...job.env, ...Object.assign({}, ...job.steps.map((step) => step.env ?? {})) } as Record<
    string,
    string
  >;

  it('builds the APK and the bundle with their dependencies verified, and runs Android lint', () => {
    // The pattern does not cross a line break, so it asks for one Gradle command with strict
    // verification, then lint, APK and bundle in that order. The web files have to be synced into
    // the project by the command checked next.
    expect(runs).toMatch(
      /\.\/gradlew [^\n]*--dependency-verification strict [^\n]*\blintRelease\b[^\n]*\bassembleRelease\b[^\n]*\bbundleRelease\b/,
    );
    expect(runs).toMatch(/npm run android:sync/);
  });

  it('signs with the key from the repository secrets, never from a committed value', () => {
    for (const name of ['ORIVO_KEYSTORE_PASSWORD', 'ORIVO_KEY_ALIAS', 'ORIVO_KEY_PASSWORD']) {
      // The value must be the reference to the secret itself, character for character; a password
      // written into the workflow would differ and fail.
      expect(settings[name], name).toBe(`\${{ secrets.${name} }}`);
    }
    // The keystore is a file, so what is passed on to later steps is its path, through the
    // runner's environment file. The removal checked next keeps the key from staying behind in the
    // runner's temporary folder.
    expect(runs).toMatch(/echo "ORIVO_KEYSTORE=\$keystore" >> "\$GITHUB_ENV"/);
    expect(runs).toMatch(/rm -f "\$RUNNER_TEMP\/orivo-release\.jks"/);
    expect(settings.ORIVO_BUILD_NUMBER).toBeTruthy();
  });

  it('keeps the APK, the bundle and the R8 mapping, and checks the APK it keeps', () => {
    // An upload step may list several paths in one text, one to a line. They are split and trimmed
    // so that each can be looked for separately, in whichever upload step it stands.
    const kept = job.steps
      .filter((step) => step.uses?.startsWith('actions/upload-artifact@'))
      .flatMap((step) => String(step.with?.path).split('\n'))
      .map((path) => path.trim());
    expect(kept).toEqual(
      expect.arrayContaining([
        'app/android/app/build/outputs/apk/release/app-release.apk',
        'app/android/app/build/outputs/bundle/release/app-release.aab',
        'app/android/app/build/outputs/mapping/release/mapping.txt',
      ]),
    );
    // The same APK as in the list above, but written from the app folder instead of the
    // repository's root. This is also the variable that makes the permission test at the top read
    // a built APK.
    expect(settings.ORIVO_APK).toBe('android/app/build/outputs/apk/release/app-release.apk');
    expect(runs).toMatch(/apksigner verify [^\n]*"\$ORIVO_APK"/);
  });
});
