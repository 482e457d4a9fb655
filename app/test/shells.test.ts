// The committed phone shells: in step with capacitor.config.ts and the plugins, with the permissions and texts
// the plugins need, and one app id, name and version throughout.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { checkServerAddress } from '../../scripts/build-shell.mjs';

/**
 * Paths start from the app folder as found from this module, so the tests do not depend on the
 * directory they are started in.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
const pkg = JSON.parse(read('package.json')) as { version: string; buildNumber: number };

/** Every file of the shells that git would keep (tracked or new, not ignored), with a hash of its contents. */
function shellFiles(): Map<string, string> {
  // With `-z` git separates paths by NUL and leaves them unquoted, so names with spaces or Chinese
  // characters arrive as they are on disk.
  const out = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', 'android', 'ios'], {
    cwd: appDir,
    encoding: 'utf8',
  });
  const files = new Map<string, string>();
  for (const path of out.split('\0').filter(Boolean)) {
    // The index still lists a tracked file that was deleted from disk, and reading it would throw.
    // Skipping it also lets a deletion show up as a path missing from the later map.
    if (!existsSync(join(appDir, path))) continue;
    files.set(
      path,
      createHash('sha256')
        .update(readFileSync(join(appDir, path)))
        .digest('hex'),
    );
  }
  return files;
}

/** Parses `text` as XML 1.0, strictly (the JDK's parser, expat and plistlib refuse what this refuses). */
function parseXml(text: string): { name: string; children: unknown[] } {
  type Node = { name: string; children: (Node | string)[] };
  // A nameless root sits at the bottom of the stack, so the document's own element has a parent to
  // be added to.
  const root: Node = { name: '', children: [] };
  const open: Node[] = [root];
  const parser = new SaxesParser();
  let failure: Error | undefined;
  // With a handler set, the parser carries on after an error instead of throwing. The first error
  // is kept and thrown once the input is closed.
  parser.on('error', (e) => (failure ??= e));
  parser.on('opentag', (tag) => {
    const node: Node = { name: tag.name, children: [] };
    // The new element joins the innermost open one and then becomes the innermost itself, until
    // its closing tag pops it.
    open.at(-1)!.children.push(node);
    open.push(node);
  });
  parser.on('closetag', () => void open.pop());
  parser.on('text', (t) => {
    // Indentation between elements is dropped. `plistValue` relies on this: the children of a
    // `dict` must be strictly key, value, key, value.
    if (t.trim() !== '') open.at(-1)!.children.push(t);
  });
  parser.write(text).close();
  if (failure) throw failure;
  return root.children.find((c): c is Node => typeof c !== 'string')!;
}

/** A property list's value, read from its parsed XML. */
function plistValue(node: unknown): unknown {
  const { name, children } = node as { name: string; children: unknown[] };
  switch (name) {
    case 'plist':
      return plistValue(children[0]);
    case 'dict': {
      const out: Record<string, unknown> = {};
      // Children are taken in pairs, the key's text and then the value: `<key>A</key><true/>`
      // gives `{ A: true }`. A last key without a value is left out.
      for (let i = 0; i + 1 < children.length; i += 2) {
        out[String((children[i] as { children: unknown[] }).children[0])] = plistValue(children[i + 1]);
      }
      return out;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      // Strings, numbers and dates all come back as their text, so an `<integer>3</integer>` is
      // '3'. An empty element gives ''.
      return children.join('');
  }
}

function plistString(plist: string, key: string): string | undefined {
  // Finds only a `<string>` that directly follows its key, and answers its raw text with entities
  // undecoded. `key` goes into the pattern unescaped, so it must be a plain name.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

describe('the phone shells', () => {
  it('are in sync: `cap sync` changes none of their files', { timeout: 60_000 }, () => {
    const before = shellFiles();
    // An empty listing would equal itself after the sync and let the test pass without comparing
    // anything.
    expect(before.size).toBeGreaterThan(50);
    // A clean checkout has no build yet; sync copies whatever the web folder holds into ignored places.
    const dist = join(appDir, 'dist');
    // An existing index.html means there is a build, which is then neither overwritten here nor
    // removed afterwards.
    const madeDist = !existsSync(join(dist, 'index.html'));
    if (madeDist) {
      mkdirSync(dist, { recursive: true });
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>画伴</title>');
    }
    try {
      const require = createRequire(import.meta.url);
      // The CLI is found through its package.json and run with the Node that runs the tests, so no
      // global install or PATH entry matters.
      const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
      execFileSync(process.execPath, [cli, 'sync'], {
        cwd: appDir,
        stdio: 'pipe',
        env: { ...process.env, HUABAN_SHELL_DEV: '', CI: '1' },
      });
    } finally {
      if (madeDist) rmSync(dist, { recursive: true, force: true });
    }
    const after = shellFiles();
    // Taking the paths of both maps catches added and deleted files too: a path that one side
    // lacks gives undefined there, which differs from any hash.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f));
    expect(changed, 'run `npx cap sync` in app/ and commit what it changes').toEqual([]);
  });

  it('ask for camera and photos in Chinese on iOS', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // The text must start with the app's name and later hold at least four Chinese characters in
      // a row. A missing key gives undefined and fails, with the key as the message.
      expect(plistString(plist, key), key).toMatch(/^画伴.*[\u4e00-\u9fff]{4}/);
    }
  });

  it('declare on Android exactly the permissions the plugins need, and no storage access', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Sorted, so the order in the manifest does not matter; the exact comparison below then fails
    // on an extra permission as well as on a missing one.
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]).sort();
    // The network; notices on Android 13 and later. Photos are picked and taken through the system's own screens
    // and saved into the app's own album, which no Android version guards with a permission.
    expect(permissions).toEqual(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']);
    // Plain http only in debug builds (a development shell on the local network).
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
    expect(read('android/app/src/debug/AndroidManifest.xml')).toMatch(/usesCleartextTraffic="true"/);
  });

  it('carry one app id, the name "画伴" and the version of app/package.json', () => {
    const config = read('capacitor.config.ts');
    const appId = /appId: '([^']+)'/.exec(config)?.[1];
    // At least three dotted parts in lower case: `com.example.app` passes, `com.app` does not. A
    // config without an id fails here, before undefined could be used in the checks below.
    expect(appId).toMatch(/^[a-z]+(\.[a-z0-9]+){2,}$/);
    const gradle = read('android/app/build.gradle');
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(gradle).toContain(`applicationId "${appId}"`);
    // Exactly two entries are expected, so a further target or build configuration with a bundle
    // id of its own needs this list changed.
    expect([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([appId, appId]);

    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">画伴</string>');
    expect(plistString(read('ios/App/App/Info.plist'), 'CFBundleDisplayName')).toBe('画伴');

    // Gradle reads both numbers from app/package.json; the iOS project has them written in by build-shell.mjs.
    expect(gradle).toMatch(/versionCode appPackage\.buildNumber as Integer\s+versionName appPackage\.version/);
    // The setting may be repeated in the project. The set folds equal values together, so one
    // differing entry, or none at all, fails.
    expect(new Set([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]))).toEqual(
      new Set([pkg.version]),
    );
    // The project file yields text while package.json holds a number, hence the conversion.
    expect(new Set([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]))).toEqual(
      new Set([String(pkg.buildNumber)]),
    );
  });

  it('keep every XML and property-list file well-formed for a strict parser', () => {
    const xml = [...shellFiles().keys()].filter((f) => /\.(xml|plist|xcprivacy|storyboard|xib|entitlements)$/.test(f));
    // Makes sure that the filter found the main files of both platforms; an empty list would pass
    // the check below.
    expect(xml).toEqual(expect.arrayContaining(['android/app/src/main/AndroidManifest.xml', 'ios/App/App/Info.plist']));
    // Gathers a message for each refused file, so one run names them all instead of stopping at
    // the first.
    const refused = xml.flatMap((file) => {
      try {
        parseXml(read(file));
        return [];
      } catch (e) {
        return [`${file}: ${(e as Error).message}`];
      }
    });
    expect(refused).toEqual([]);
    // The parser does refuse what XML forbids, such as "--" inside a comment.
    expect(() => parseXml('<a><!-- build --dev --></a>')).toThrow(/comment/);
  });

  it('declare on iOS the required-reason APIs the plugins use, in a privacy manifest the app bundles', () => {
    // The cast checks nothing at run time; the expectations below do. The values are nested, so
    // they are read through the parser and not with `plistString`.
    const manifest = plistValue(parseXml(read('ios/App/App/PrivacyInfo.xcprivacy'))) as {
      NSPrivacyTracking: boolean;
      NSPrivacyAccessedAPITypes: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[];
    };
    // `<false/>` has become a real boolean, so a manifest without this key fails too.
    expect(manifest.NSPrivacyTracking).toBe(false);
    // Keyed by API type, so the order of the entries is free, but an undeclared or additional type
    // fails, as does a different reason.
    expect(
      Object.fromEntries(
        manifest.NSPrivacyAccessedAPITypes.map((t) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons]),
      ),
    ).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
    });
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // Takes the file list of the resources build phase alone, since a mention elsewhere in the
    // project does not put the manifest into the app. If no phase is found, the empty text fails
    // the next line.
    const resources = /\/\* Resources \*\/ = \{[^}]*files = \(([^)]*)\)/.exec(pbxproj)?.[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
  });

  it.each([
    { address: undefined, dev: false, refused: /required/ },
    { address: 'https://api.example.com', dev: false, refused: /end with "\/"/ },
    { address: 'https://api.example.com/', dev: false, refused: undefined },
    { address: 'http://192.168.1.20:8080/', dev: false, refused: /https only/ },
    { address: 'http://192.168.1.20:8080/', dev: true, refused: undefined },
    { address: 'http://10.0.2.2:8080/', dev: true, refused: undefined },
    { address: 'http://huaban-dev.local:8080/', dev: true, refused: undefined },
    { address: 'http://api.example.com/', dev: true, refused: /local network/ },
  ])('build only with a server address: $address (dev: $dev)', ({ address, dev, refused }) => {
    // The check answers a message or undefined, so it can be tried here without building a shell.
    const answer = checkServerAddress(address, { dev });
    if (refused) expect(answer).toMatch(refused);
    else expect(answer).toBeUndefined();
  });
});
