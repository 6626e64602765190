// @vitest-environment node
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { capacitorConfig } from '../../capacitor.config.ts';

// The Android project is made and synced by the Capacitor CLI, which needs Node 22 and is not
// installed here; these checks read what the last `cap sync android` wrote, so a plugin added to
// the app without a sync, or a permission lost from the manifest, is noticed without a phone.

const client = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const android = join(client, 'android');
const read = (path: string) => readFileSync(join(android, path), 'utf8');

interface PackageMeta {
  name: string;
  capacitor?: { android?: { src?: string } };
}

/** A dependency's own directory, found as Node finds it from client/ (workspaces are hoisted). */
function packageDirectory(name: string): string {
  for (let directory = client; ; directory = dirname(directory)) {
    const candidate = join(directory, 'node_modules', name);
    // A workspace package is a link; the CLI writes the folder it points to.
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (dirname(directory) === directory) throw new Error(`${name} is not installed`);
  }
}

const dependencies = Object.keys(
  (JSON.parse(readFileSync(join(client, 'package.json'), 'utf8')) as { dependencies: Record<string, string> })
    .dependencies,
).map((name) => {
  const directory = packageDirectory(name);
  const meta = JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8')) as PackageMeta;
  return { name, directory, meta, cordova: existsSync(join(directory, 'plugin.xml')) };
});

const capacitorPlugins = dependencies.filter((entry) => entry.meta.capacitor?.android !== undefined);

/** The Gradle project name the CLI gives a plugin package: "@capacitor/app" is "capacitor-app". */
function gradleName(name: string): string {
  return name.replace(/^@/, '').replace(/\//g, '-');
}

function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(java|kt)$/.test(file))
    .map((file) => join(directory, file));
}

describe('the Android project holds every plugin the app depends on', () => {
  const settings = read('capacitor.settings.gradle');
  const build = read('app/capacitor.build.gradle');
  const registered = JSON.parse(read('app/src/main/assets/capacitor.plugins.json')) as {
    pkg: string;
    classpath: string;
  }[];

  it('finds the plugins among the dependencies, our printer plugin too', () => {
    expect(capacitorPlugins.map((plugin) => plugin.name)).toContain('@kembaro/capacitor-bluetooth-printer');
    expect(capacitorPlugins.length).toBeGreaterThan(5);
  });

  it.each(capacitorPlugins)(
    '$name: a module of the build, from its own folder',
    ({ name, directory, meta }) => {
      const module = gradleName(name);
      expect(settings, name).toContain(`include ':${module}'`);
      expect(build, name).toContain(`implementation project(':${module}')`);
      // The folder the build reads the module from is the installed package's, not a stale path.
      const path = new RegExp(`project\\(':${module}'\\)\\.projectDir = new File\\('([^']+)'\\)`).exec(
        settings,
      )?.[1];
      expect(path, name).toBeDefined();
      expect(resolve(android, path ?? '')).toBe(
        resolve(directory, meta.capacitor?.android?.src ?? 'android'),
      );
    },
  );

  it.each(capacitorPlugins)(
    '$name: its plugin class is registered with the bridge',
    ({ name, directory }) => {
      const entries = registered.filter((entry) => entry.pkg === name);
      expect(entries.length, name).toBeGreaterThan(0);
      const sources = sourceFiles(directory);
      for (const { classpath } of entries) {
        const file = `${classpath.replace(/\./g, '/')}.`;
        const source = sources.find((path) => path.replace(/\\/g, '/').includes(file));
        expect(source, classpath).toBeDefined();
        expect(readFileSync(source ?? '', 'utf8'), classpath).toMatch(/@CapacitorPlugin\b/);
      }
    },
  );

  it('holds nothing the app no longer depends on', () => {
    const names = new Set(capacitorPlugins.map((plugin) => plugin.name));
    expect(registered.filter((entry) => !names.has(entry.pkg))).toEqual([]);
    const modules = new Set([
      'capacitor-android',
      ...capacitorPlugins.map((plugin) => gradleName(plugin.name)),
    ]);
    const included = [...settings.matchAll(/include ':([^']+)'/g)].map((match) => match[1]);
    expect(included.filter((module) => !modules.has(module ?? ''))).toEqual([]);
  });

  it('builds the Cordova plugins the app uses (the payment window) into the project', () => {
    expect(dependencies.filter((entry) => entry.cordova).map((entry) => entry.name)).toContain(
      'cordova-plugin-inappbrowser',
    );
    expect(read('settings.gradle')).toContain("include ':capacitor-cordova-android-plugins'");
    expect(build).toContain('capacitor-cordova-android-plugins/cordova.variables.gradle');
  });

  it('the printer plugin answers to the name the app calls it by', () => {
    const plugin = capacitorPlugins.find((entry) => entry.name === '@kembaro/capacitor-bluetooth-printer');
    const directory = plugin?.directory ?? '';
    const binding = readFileSync(join(directory, 'src/index.ts'), 'utf8');
    const called = /registerPlugin<[^>]+>\('([^']+)'\)/.exec(binding)?.[1];
    const annotated = sourceFiles(directory)
      .map((file) => /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1])
      .filter((name) => name !== undefined);
    expect(called).toBeDefined();
    expect(annotated).toEqual([called]);
  });
});

/** The manifest's uses-permission elements, by permission, with their attributes. */
function permissions(manifest: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  const withoutComments = manifest.replace(/<!--[\s\S]*?-->/g, '');
  for (const [, attributes = ''] of withoutComments.matchAll(/<uses-permission\b([^>]*)>/g)) {
    const values = Object.fromEntries(
      [...attributes.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name = '', value = '']) => [name, value]),
    );
    const name = values['android:name'] ?? '';
    found.set(name.replace(/^android\.permission\./, ''), values);
  }
  return found;
}

describe('the Android manifest asks for what the app needs on Android 12 and later', () => {
  const declared = permissions(read('app/src/main/AndroidManifest.xml'));
  const maxSdk = (name: string) => declared.get(name)?.['android:maxSdkVersion'];

  it.each([
    // The service, and the network status shown before a request is sent.
    { permission: 'INTERNET', until: undefined },
    { permission: 'ACCESS_NETWORK_STATE', until: undefined },
    // Android 12 and newer ask at run time: paired printers and their socket, and the power.
    { permission: 'BLUETOOTH_CONNECT', until: undefined },
    { permission: 'BLUETOOTH_SCAN', until: undefined },
    // Their older forms are granted at install, and only up to Android 11.
    { permission: 'BLUETOOTH', until: '30' },
    { permission: 'BLUETOOTH_ADMIN', until: '30' },
  ])('$permission, up to SDK $until', ({ permission, until }) => {
    expect(declared.has(permission), permission).toBe(true);
    expect(maxSdk(permission)).toBe(until);
  });

  it('scans without deriving a location, so no location grant reaches Android 12 and later', () => {
    expect(declared.get('BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toContain('neverForLocation');
    // The Bluetooth LE plugin's own manifest asks for location without a bound; the app's
    // entries bound them when they are merged.
    for (const permission of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      expect(Number(maxSdk(permission)), permission).toBeLessThanOrEqual(30);
    }
  });

  it('targets the SDK Google Play asks for', () => {
    const target = /targetSdkVersion\s*=\s*(\d+)/.exec(read('variables.gradle'))?.[1];
    expect(Number(target)).toBeGreaterThanOrEqual(36);
  });
});

describe('the native shell lets the app reach its own service', () => {
  it.each([
    {
      env: {
        VITE_SERVICES_BASE_URL: 'https://api.kembaro.test',
        VITE_PAYMENT_SITE_BASE_URL: 'https://pay.kembaro.test/',
      },
      hosts: ['api.kembaro.test', 'pay.kembaro.test'],
      cleartext: false,
    },
    {
      env: {
        VITE_SERVICES_BASE_URL: 'https://kembaro.test',
        VITE_PAYMENT_SITE_BASE_URL: 'https://kembaro.test',
      },
      hosts: ['kembaro.test'],
      cleartext: false,
    },
    {
      env: { VITE_SERVICES_BASE_URL: 'http://192.168.1.20:8080', VITE_PAYMENT_SITE_BASE_URL: '' },
      hosts: ['192.168.1.20:8080'],
      cleartext: true,
    },
    { env: {}, hosts: [], cleartext: false },
  ])('$env.VITE_SERVICES_BASE_URL and $env.VITE_PAYMENT_SITE_BASE_URL', ({ env, hosts, cleartext }) => {
    const config = capacitorConfig(env);
    expect(config.appId).toBe('com.kembaro.app');
    expect(config.server.allowNavigation).toEqual(hosts);
    expect(config.server.cleartext).toBe(cleartext);
  });

  it('stops the sync on an address that is not one', () => {
    expect(() => capacitorConfig({ VITE_SERVICES_BASE_URL: 'kembaro.test' })).toThrow(/not an address/);
  });
});
