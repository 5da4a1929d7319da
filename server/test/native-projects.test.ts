/**
 * The phone projects as a store reviews them: every permission the app asks for with the reason
 * shown to the user in both languages, no permission the stores refuse for what the app does, and
 * the link filters that let shared activity links open the app. Each check is also run on the
 * projects with one piece taken out, so that a check which could not fail shows up here.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse, parseOpenStep } from 'plist';
import { describe, expect, it } from 'vitest';
import { SHARED_ACTIVITY_PATH } from '../../common/app-links.js';
import { deploymentFile } from '../../scripts/build-native.js';
import { repoRoot } from './helpers.js';

/**
 * Attributes are looked up by this namespace and not by the `android:` prefix, so it must match
 * the one the manifest declares.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';

/**
 * Holds the raw text of the files, so a test can take one piece out in memory and run the same
 * checks without touching the project.
 */
interface AndroidProject {
  manifest: string;
  gradle: string;
}

interface IosProject {
  infoPlist: string;
  strings: { en: string; es: string };
  entitlements: string;
  xcconfig: string;
  pbxproj: string;
}

/**
 * Resolves from the repository root, so the result does not depend on the directory the tests are
 * started in.
 */
const read = (path: string): string => readFileSync(join(repoRoot, path), 'utf8');

const androidProject = (): AndroidProject => ({
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  gradle: read('android/app/build.gradle'),
});

const iosProject = (): IosProject => ({
  infoPlist: read('ios/App/App/Info.plist'),
  strings: { en: read('ios/App/App/en.lproj/InfoPlist.strings'), es: read('ios/App/App/es.lproj/InfoPlist.strings') },
  entitlements: read('ios/App/App/App.entitlements'),
  xcconfig: read('ios/App/App/Qova.xcconfig'),
  pbxproj: read('ios/App/App.xcodeproj/project.pbxproj'),
});

/** Camera and photos (profile picture), location (my current location, the map), notifications. */
const ANDROID_PERMISSIONS = ['INTERNET', 'CAMERA', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS'];
/** Google Play refuses these for an app that only picks a profile picture and shows nearby activities. */
const ANDROID_REFUSED = [
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'ACCESS_BACKGROUND_LOCATION',
];
/** Hardware the permissions would otherwise make every phone need. */
const OPTIONAL_FEATURES = ['android.hardware.camera', 'android.hardware.location.gps'];
/**
 * Each key needs a text in Info.plist itself and in the strings of both languages.
 */
const IOS_REASONS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription'];

/**
 * Finds descendants at any depth, not just direct children, and copies them into an array for
 * `find`, `some` and `map`.
 */
const elements = (parent: Element, tag: string): Element[] => Array.from(parent.getElementsByTagName(tag));
const androidAttr = (element: Element, name: string): string | null => element.getAttributeNS(ANDROID, name);

/**
 * Collects problems as text and does not stop at the first, so an empty list means the project
 * passes and a test can look for one particular message. It returns early only where the later
 * checks would have nothing to work on.
 */
function androidProblems({ manifest, gradle }: AndroidProject): string[] {
  const problems: string[] = [];
  // Parser complaints join the same list, so a malformed manifest is reported like any other
  // problem.
  const root = new DOMParser({ onError: (level, message) => problems.push(`manifest: ${level} ${message}`) }).parseFromString(
    manifest,
    'text/xml',
  ).documentElement;
  // Without a root element nothing below can be checked. The fallback text keeps this path from
  // returning an empty list, which would read as a pass.
  if (!root) return problems.length ? problems : ['manifest: no document'];
  const permissions = new Set(elements(root, 'uses-permission').map((element) => androidAttr(element, 'name')));
  for (const name of ANDROID_PERMISSIONS) if (!permissions.has(`android.permission.${name}`)) problems.push(`missing permission ${name}`);
  for (const name of ANDROID_REFUSED) if (permissions.has(`android.permission.${name}`)) problems.push(`refused permission ${name}`);
  for (const feature of OPTIONAL_FEATURES) {
    const declared = elements(root, 'uses-feature').find((element) => androidAttr(element, 'name') === feature);
    // Leaving the declaration out is a problem too, because Android infers a hardware requirement
    // from permissions such as CAMERA unless the feature is declared with `required="false"`.
    if (!declared || androidAttr(declared, 'required') !== 'false') problems.push(`${feature} not optional`);
  }

  const activity = elements(root, 'activity').find((element) => androidAttr(element, 'name') === '.MainActivity');
  // Matches on a host or on the https scheme. A filter whose scheme is wrong is therefore still
  // found by its host and gets the precise message below instead of "no link filter". The
  // launcher's filter has no such data and is passed over.
  const linkFilter = activity
    ? elements(activity, 'intent-filter').find((filter) =>
        elements(filter, 'data').some((data) => androidAttr(data, 'host') !== null || androidAttr(data, 'scheme') === 'https'),
      )
    : undefined;
  if (!linkFilter) return [...problems, 'no link filter'];
  // Gathers one attribute from all elements of a tag inside the link filter, leaving out those
  // that lack it, as a filter may spread scheme, host and path over several `data` elements.
  const values = (tag: string, attribute: string) =>
    elements(linkFilter, tag)
      .map((element) => androidAttr(element, attribute))
      .filter((value) => value !== null);
  if (androidAttr(linkFilter, 'autoVerify') !== 'true') problems.push('link filter not verified');
  if (!values('action', 'name').includes('android.intent.action.VIEW')) problems.push('link filter without VIEW');
  // BROWSABLE lets a browser hand the link over, and DEFAULT is needed for an activity to receive
  // implicit intents.
  for (const category of ['DEFAULT', 'BROWSABLE']) {
    if (!values('category', 'name').includes(`android.intent.category.${category}`)) problems.push(`link filter without ${category}`);
  }
  // Joining makes this an exact match: https beside http gives "https,http" and fails, and so does
  // an empty list, which gives "".
  if (values('data', 'scheme').join() !== 'https') problems.push('link filter not https only');
  // The single quotes matter: `${linkHost}` is the literal placeholder that Gradle fills in, not a
  // template value of this test.
  if (!values('data', 'host').includes('${linkHost}')) problems.push('link filter without the link host');
  if (!values('data', 'pathPrefix').includes('${linkPathPrefix}')) problems.push('link filter without the link path');
  // The placeholders are filled from the deployment, the path always ending in the shared activity path.
  if (!/linkHost: deployment\.getProperty\('linkHost'/.test(gradle)) problems.push('gradle does not set the link host');
  // The path comes from the constant shared with the app, so changing it there without changing
  // the Gradle file fails here. The match is on exact text, spacing and quotes included.
  if (!gradle.includes(`linkPathPrefix: deployment.getProperty('linkPathPrefix', '') + '${SHARED_ACTIVITY_PATH}'`)) {
    problems.push('gradle does not set the link path');
  }
  if (!/applicationId deployment\.getProperty\('appId'/.test(gradle)) problems.push('gradle does not take the app id');
  return problems;
}

type Dict = Record<string, unknown>;
/**
 * Turns anything that is not a plain object into an empty one, so an absent section ends up as a
 * reported problem and not as a TypeError on the next lookup.
 */
const dict = (value: unknown): Dict => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Dict) : {});

/**
 * Works like `androidProblems`: it returns the problems found, and an empty list is a pass. It
 * checks the texts and entitlements first, then follows the Xcode project to see that the build
 * really uses them.
 */
function iosProblems(project: IosProject): string[] {
  const problems: string[] = [];
  const info = dict(parse(project.infoPlist));
  const reasonsOf = (where: string, values: Dict) => {
    for (const key of IOS_REASONS) {
      const reason = values[key];
      // An absent key, a value that is no string and a text under 10 characters after trimming all
      // count as no reason, so a placeholder such as "Camera" (6) fails.
      if (typeof reason !== 'string' || reason.trim().length < 10) problems.push(`${where}: no reason ${key}`);
    }
  };
  reasonsOf('Info.plist', info);
  // The strings files use the older `key = "value";` syntax, not XML, and so need the other
  // parser.
  const english = dict(parseOpenStep(project.strings.en));
  const spanish = dict(parseOpenStep(project.strings.es));
  reasonsOf('en', english);
  reasonsOf('es', spanish);
  // A key absent from both languages would compare as equal. The first condition leaves that case
  // to `reasonsOf`, which has already reported it.
  for (const key of IOS_REASONS)
    if (spanish[key] !== undefined && spanish[key] === english[key]) problems.push(`es: ${key} not translated`);
  if (!(info['UIBackgroundModes'] as unknown[] | undefined)?.includes('remote-notification')) problems.push('no remote notifications');

  const entitlements = dict(parse(project.entitlements));
  const domains = entitlements['com.apple.developer.associated-domains'];
  // `$(QOVA_LINK_HOST)` is a build setting that Xcode fills in, so the file must contain it
  // literally and not a fixed host.
  if (!Array.isArray(domains) || !domains.includes('applinks:$(QOVA_LINK_HOST)')) problems.push('no applinks domain');
  if (!entitlements['aps-environment']) problems.push('no push entitlement');
  for (const setting of ['QOVA_APP_ID', 'QOVA_LINK_HOST']) {
    // The `m` flag ties the pattern to a single line, and `\S+` demands a value without spaces, so
    // `QOVA_APP_ID = ` with nothing after it is a problem.
    if (!new RegExp(`^${setting} = \\S+$`, 'm').test(project.xcconfig)) problems.push(`xcconfig without ${setting}`);
  }
  // The question mark makes the include optional: a build without deployment values still works,
  // on the defaults of this file.
  if (!project.xcconfig.includes('#include? "deployment.xcconfig"')) problems.push('xcconfig does not read the deployment');

  // The app target builds with the entitlements and the xcconfig, and bundles both languages' reasons.
  const objects = dict(dict(parseOpenStep(project.pbxproj))['objects']);
  // The project file is a flat table whose objects point to one another by id. This follows one
  // such reference and gives an empty object for an unknown id.
  const byId = (id: unknown) => dict(objects[String(id)]);
  const target = Object.values(objects)
    .map(dict)
    .find((object) => object['isa'] === 'PBXNativeTarget' && object['name'] === 'App');
  if (!target) return [...problems, 'no App target'];
  // Goes from the target to its configuration list and from there to the configurations. The
  // settings are checked in each, since one build type can be right while another is not.
  const configurations = (byId(target['buildConfigurationList'])['buildConfigurations'] as unknown[]).map(byId);
  for (const configuration of configurations) {
    const settings = dict(configuration['buildSettings']);
    const name = String(configuration['name']);
    if (settings['CODE_SIGN_ENTITLEMENTS'] !== 'App/App.entitlements') problems.push(`${name}: no entitlements`);
    if (settings['PRODUCT_BUNDLE_IDENTIFIER'] !== '$(QOVA_APP_ID)') problems.push(`${name}: bundle id not from the settings`);
    // The configuration holds the id of a file reference, so the id is resolved before its path
    // can be compared.
    if (byId(configuration['baseConfigurationReference'])['path'] !== 'Qova.xcconfig') problems.push(`${name}: xcconfig not used`);
  }
  // Without a resources phase the empty object leads to an empty file list, and both languages are
  // then reported as not bundled.
  const resources = (target['buildPhases'] as unknown[]).map(byId).find((phase) => phase['isa'] === 'PBXResourcesBuildPhase') ?? {};
  // Takes two hops: the phase lists build file entries, and the `fileRef` of each leads to the
  // file or group that is bundled.
  const bundled = ((resources['files'] as unknown[] | undefined) ?? []).map((file) => byId(byId(file)['fileRef']));
  const strings = bundled.find((group) => group['name'] === 'InfoPlist.strings');
  // The localised file is a group with one child per language, whose path looks like
  // `es.lproj/InfoPlist.strings`.
  const languages = ((strings?.['children'] as unknown[] | undefined) ?? []).map((child) => byId(child)['path']);
  for (const language of ['en', 'es']) {
    if (!languages.includes(`${language}.lproj/InfoPlist.strings`)) problems.push(`${language} reasons not bundled`);
  }
  return problems;
}

/** One line of a file taken out. */
const without = (text: string, line: RegExp): string => {
  // Removes only the first line that matches; later matches stay.
  const lines = text.split('\n');
  const index = lines.findIndex((candidate) => line.test(candidate));
  // Throws when nothing matches. Otherwise the text would come back unchanged, and the test would
  // blame the check for a piece that was never taken out.
  if (index < 0) throw new Error(`no line ${line}`);
  return [...lines.slice(0, index), ...lines.slice(index + 1)].join('\n');
};

describe('the Android project', () => {
  it('asks for the permissions the app uses and nothing a store refuses, and opens shared links', () => {
    expect(androidProblems(androidProject())).toEqual([]);
  });

  // Each row gives a name for the title, a change to a fresh copy of the project, and the problem
  // that change must cause.
  it.each([
    [
      'a permission',
      (p: AndroidProject) => ({ ...p, manifest: without(p.manifest, /POST_NOTIFICATIONS/) }),
      'missing permission POST_NOTIFICATIONS',
    ],
    [
      'a refused permission',
      (p: AndroidProject) => ({
        ...p,
        manifest: p.manifest.replace('</manifest>', '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" /></manifest>'),
      }),
      'refused permission READ_MEDIA_IMAGES',
    ],
    [
      'an optional feature',
      (p: AndroidProject) => ({ ...p, manifest: without(p.manifest, /hardware\.camera"/) }),
      'android.hardware.camera not optional',
    ],
    [
      'the verification',
      (p: AndroidProject) => ({ ...p, manifest: p.manifest.replace('android:autoVerify="true"', '') }),
      'link filter not verified',
    ],
    ['the link path', (p: AndroidProject) => ({ ...p, manifest: without(p.manifest, /pathPrefix/) }), 'link filter without the link path'],
    [
      'the link filter',
      (p: AndroidProject) => ({ ...p, manifest: p.manifest.replace(/<intent-filter android:autoVerify[\s\S]*?<\/intent-filter>/, '') }),
      'no link filter',
    ],
    [
      'the link path setting',
      (p: AndroidProject) => ({ ...p, gradle: without(p.gradle, /linkPathPrefix:/) }),
      'gradle does not set the link path',
    ],
  ])('fails without %s', (_what, change, problem) => {
    // `toContain` and not an exact list, because one change may cause more than one problem.
    expect(androidProblems(change(androidProject()))).toContain(problem);
  });
});

describe('the iOS project', () => {
  it('gives every permission its reason in English and Spanish, and opens shared links', () => {
    expect(iosProblems(iosProject())).toEqual([]);
  });

  // Using the English strings as the Spanish ones makes all three reasons untranslated, and the
  // row names one of them. In the entitlements row, `replace` with a string takes out the first
  // occurrence only, so the expected message names the Debug configuration.
  it.each([
    [
      'a reason in Info.plist',
      (p: IosProject) => ({ ...p, infoPlist: p.infoPlist.replace(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '') }),
      'Info.plist: no reason NSCameraUsageDescription',
    ],
    [
      'a Spanish reason',
      (p: IosProject) => ({ ...p, strings: { ...p.strings, es: without(p.strings.es, /NSLocationWhenInUseUsageDescription/) } }),
      'es: no reason NSLocationWhenInUseUsageDescription',
    ],
    [
      'the translation',
      (p: IosProject) => ({ ...p, strings: { ...p.strings, es: p.strings.en } }),
      'es: NSPhotoLibraryUsageDescription not translated',
    ],
    ['the associated domain', (p: IosProject) => ({ ...p, entitlements: without(p.entitlements, /applinks:/) }), 'no applinks domain'],
    [
      'the entitlements in a build',
      (p: IosProject) => ({ ...p, pbxproj: p.pbxproj.replace('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', '') }),
      'Debug: no entitlements',
    ],
    [
      'the Spanish strings in the bundle',
      (p: IosProject) => ({ ...p, pbxproj: without(p.pbxproj, /^\s+\w+ \/\* es \*\/,$/) }),
      'es reasons not bundled',
    ],
  ])('fails without %s', (_what, change, problem) => {
    expect(iosProblems(change(iosProject()))).toContain(problem);
  });
});

describe('the deployment values the device build writes', () => {
  // The link base has both a path and a closing slash, so the tests below also cover how it is
  // split: host `meet.example.org`, path `/go` without the slash.
  const env = { QOVA_APP_ID: 'org.example.meet', QOVA_APPLE_TEAM_ID: 'ABCDE12345', QOVA_LINK_BASE: 'https://meet.example.org/go/' };

  it('are the ones the Android build reads', () => {
    const { path, text } = deploymentFile('android', env);
    expect(path).toBe('android/deployment.properties');
    // Blank lines and `#` comments are dropped, so the wording of the file's header is free to
    // change.
    expect(text.split('\n').filter((line) => line && !line.startsWith('#'))).toEqual([
      'appId=org.example.meet',
      'linkHost=meet.example.org',
      'linkPathPrefix=/go',
    ]);
    // Ties the two sides together: a key renamed in the script or in the Gradle file alone would
    // leave the build on its default.
    for (const key of ['appId', 'linkHost', 'linkPathPrefix']) expect(androidProject().gradle).toContain(`deployment.getProperty('${key}'`);
  });

  it('are the ones the iOS build reads', () => {
    const { path, text } = deploymentFile('ios', env);
    expect(path).toBe('ios/App/App/deployment.xcconfig');
    // Comments in an xcconfig file start with `//`, unlike the `#` of the properties file.
    const written = text.split('\n').filter((line) => line && !line.startsWith('//'));
    expect(written).toEqual(['QOVA_APP_ID = org.example.meet', 'QOVA_APPLE_TEAM_ID = ABCDE12345', 'QOVA_LINK_HOST = meet.example.org']);
    const { xcconfig } = iosProject();
    // Compares only the name before ` = `, such as `QOVA_LINK_HOST`. Each written setting must
    // have a default in Qova.xcconfig, whose value may differ.
    for (const line of written) expect(xcconfig).toMatch(new RegExp(`^${line.split(' = ')[0]} =`, 'm'));
  });

  it('leave the development defaults while the link base is unset, and refuse a wrong one', () => {
    // With no link base the key is left out altogether and not written empty, so the default given
    // to `getProperty` applies.
    expect(deploymentFile('android', {}).text).not.toMatch(/linkHost/);
    expect(() => deploymentFile('ios', { QOVA_LINK_BASE: 'http://meet.example.org' })).toThrow('QOVA_LINK_BASE must be an https address');
  });
});

describe('the files a deployment adds', () => {
  // Firebase's settings files and the written deployment values belong to one deployment, never to the repository.
  it.each([
    'android/app/google-services.json',
    'ios/App/App/GoogleService-Info.plist',
    'android/deployment.properties',
    'ios/App/App/deployment.xcconfig',
  ])('%s is kept out of git', (path) => {
    // `--no-index` applies the ignore rules even to a file git already tracks. `check-ignore`
    // prints the path when it is ignored and otherwise exits with 1, which makes `execFileSync`
    // throw and fails the test. The files themselves need not exist.
    expect(execFileSync('git', ['check-ignore', '--no-index', path], { cwd: repoRoot, encoding: 'utf8' }).trim()).toBe(path);
  });
});
