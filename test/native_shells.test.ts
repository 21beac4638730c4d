// The committed Android and iOS shells: what they ask of the user and what they allow.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import { parsePlist, parseStrings, type PlistValue } from './support/plist.ts';
import { mustHave } from './support/must.ts';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
const read = (path: string) => readFile(join(root, path), 'utf8');

const ANDROID_MAIN = 'android/app/src/main';
const IOS_APP = 'ios/App/App';

/** Each element `<name …>` of an XML text, with its attributes. */
function elements(xml: string, name: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of withoutComments.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))) {
    const attributes = [...(m[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)];
    found.push(Object.fromEntries(attributes.map(([, key = '', value = '']) => [key, value])));
  }
  return found;
}

describe('the Android shell', () => {
  it('asks only for the network and the microphone, never for shared storage', async () => {
    const manifest = await read(`${ANDROID_MAIN}/AndroidManifest.xml`);
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions.sort()).toEqual(['android.permission.INTERNET', 'android.permission.RECORD_AUDIO']);
    expect(manifest).not.toMatch(/requestLegacyExternalStorage/);
  });

  it('keeps to portrait, upright and upside-down', async () => {
    const manifest = await read(`${ANDROID_MAIN}/AndroidManifest.xml`);
    const activities = elements(manifest, 'activity');
    expect(activities.map((a) => a['android:screenOrientation'])).toEqual(['sensorPortrait']);
  });

  it('reaches plain-http servers on the home network, trusting only the system authorities', async () => {
    const manifest = await read(`${ANDROID_MAIN}/AndroidManifest.xml`);
    const [application] = mustHave(elements(manifest, 'application'), 1);
    expect(application?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application['android:usesCleartextTraffic']).toBeUndefined();
    const config = await read(`${ANDROID_MAIN}/res/xml/network_security_config.xml`);
    expect(elements(config, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'true' }]);
    expect(elements(config, 'certificates')).toEqual([{ src: 'system' }]);
    expect(elements(config, 'domain-config')).toEqual([]);
    // The page itself is https://localhost, so the web view must also let it reach http servers.
    expect(capacitorConfig.android?.allowMixedContent).toBe(true);
  });
});

const PURPOSE_STRINGS = [
  'NSLocalNetworkUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSPhotoLibraryUsageDescription',
];
const LANGUAGES = ['en', 'zh', 'ja', 'ko'];

describe('the iOS shell', () => {
  const infoPlist = async () => parsePlist(await read(`${IOS_APP}/Info.plist`)) as Record<string, PlistValue>;

  it('holds exactly the purpose strings of the permissions the app asks for', async () => {
    const info = await infoPlist();
    const purposes = Object.keys(info).filter((key) => /UsageDescription$/.test(key));
    expect(purposes.sort()).toEqual(PURPOSE_STRINGS);
    for (const key of purposes) expect(info[key]).toMatch(/\S{3}/);
  });

  it('names its four languages, each with every purpose string translated', async () => {
    const info = await infoPlist();
    expect(info.CFBundleLocalizations).toEqual(LANGUAGES);
    expect(info.CFBundleDevelopmentRegion).toBe('en');
    const english = parseStrings(await read(`${IOS_APP}/en.lproj/InfoPlist.strings`));
    // The English strings are the Info.plist's own, which iOS shows where no language matches.
    expect(english).toEqual(Object.fromEntries(PURPOSE_STRINGS.map((key) => [key, info[key]])));
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    for (const language of LANGUAGES) {
      const strings = parseStrings(await read(`${IOS_APP}/${language}.lproj/InfoPlist.strings`));
      expect(Object.keys(strings).sort(), language).toEqual(PURPOSE_STRINGS);
      for (const key of PURPOSE_STRINGS) {
        expect(strings[key], `${language} ${key}`).toMatch(/\S{3}/);
        if (language !== 'en') expect(strings[key], `${language} ${key}`).not.toBe(english[key]);
      }
      // Xcode copies the file into the app only when the project lists it.
      expect(project).toContain(`path = ${language}.lproj/InfoPlist.strings;`);
      expect(project).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${language},`));
    }
    expect(project).toMatch(/InfoPlist\.strings in Resources \*\/,\n\t+\);/);
  });

  it('keeps to portrait, upright and upside-down, on iPhone and iPad', async () => {
    const info = await infoPlist();
    const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    expect(info.UISupportedInterfaceOrientations).toEqual(portrait);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(portrait);
    // iPad multitasking would require every orientation.
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  it('reaches plain-http servers on the local network only', async () => {
    const info = await infoPlist();
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
  });
});

describe('cap sync', () => {
  it('leaves the committed shells as they are', async () => {
    // A copy of the project with the Capacitor packages beside it (real folders: the shells name
    // their paths relative to the project), the shells under git to see what the sync changes.
    const dir = await mkdtemp(join(tmpdir(), 'lumora-cap-sync-'));
    try {
      for (const path of ['package.json', 'capacitor.config.ts', 'android', 'ios']) {
        await cp(join(root, path), join(dir, path), { recursive: true });
      }
      const manifest = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
      await mkdir(join(dir, 'node_modules', '@capacitor'), { recursive: true });
      await mkdir(join(dir, 'node_modules', '@capacitor-community'), { recursive: true });
      for (const name of Object.keys(manifest.dependencies)) {
        const from = join(root, 'node_modules', name);
        const pkg = JSON.parse(await readFile(join(from, 'package.json'), 'utf8')) as { capacitor?: unknown };
        if (name.startsWith('@capacitor/') || pkg.capacitor !== undefined) {
          await cp(from, join(dir, 'node_modules', name), { recursive: true });
        }
      }
      // Only read, to load capacitor.config.ts.
      await symlink(join(root, 'node_modules', 'typescript'), join(dir, 'node_modules', 'typescript'));
      await mkdir(join(dir, 'dist'));
      await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>Lumora</title>');
      const git = (...args: string[]) => run('git', ['-C', dir, ...args]);
      await git('init', '-q');
      await git('add', '-A');
      await git('-c', 'user.name=check', '-c', 'user.email=check@localhost', 'commit', '-qm', 'shells');
      expect(existsSync(join(dir, 'node_modules', '@capacitor', 'android'))).toBe(true);
      await run(join(root, 'node_modules', '.bin', 'cap'), ['sync'], {
        cwd: dir,
        env: { ...process.env, CI: '1' },
      });
      const { stdout } = await git('status', '--porcelain');
      expect(stdout).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
