import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import type { HealthConnectRecordsApi } from './health/record_client';
import { PLUGIN_NAME as CHANNEL_PLUGIN, type ChannelPlugin } from './health_channel/health_channel';
import type { AppEntryPlugin } from './app_entry/native';
import type { DnsLookupPlugin } from './dns/native_mapping';
import type { BondPlugin } from './ble/native_mapping';
import type { RuntimePermission } from './permissions/permissions';

/**
 * The app's own Capacitor plugins are called by name across the bridge, which no compiler
 * checks: each method the web layer calls must be a @PluginMethod of the Android class, and
 * none may take the name of a method Capacitor's Plugin already has (Kotlin then refuses to
 * build, as it did for `requestPermissions`).
 */

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const JAVA = 'android/app/src/main/java/com/brevanta/ventora/';

// Records of every method name, so that a method added to an interface must be listed here.
const recordsApi: Record<keyof HealthConnectRecordsApi, true> = {
  configure: true,
  getSdkStatus: true,
  getGrantedPermissions: true,
  requestHealthPermissions: true,
  readRecords: true,
};
const channel: Record<keyof ChannelPlugin, true> = { invoke: true };
const entry: Record<keyof AppEntryPlugin, true> = { takeEntry: true };
const dns: Record<keyof DnsLookupPlugin, true> = { lookup: true };
const bond: Record<keyof BondPlugin, true> = { removeBond: true };

const plugins: [name: string, source: string, webSide: string, calls: Record<string, true>][] = [
  ['VentoraHealthConnect', 'health/VentoraHealthConnectPlugin.kt', 'src/platform/health/native.ts', recordsApi],
  [CHANNEL_PLUGIN, 'health/HealthConnectChannelPlugin.kt', 'src/platform/health_channel/native.ts', channel],
  ['AppEntry', 'entry/AppEntryPlugin.java', 'src/platform/app_entry/native.ts', entry],
  ['DnsLookup', 'dns/DnsLookupPlugin.java', 'src/platform/dns/native.ts', dns],
  ['BandBond', 'band/BandBondPlugin.java', 'src/platform/ble/native.ts', bond],
  // Only Capacitor's own checkPermissions / requestPermissions, over the declared aliases.
  ['RuntimePermissions', 'health/RuntimePermissionsPlugin.kt', 'src/platform/permissions/native.ts', {}],
];

/** Public methods of Capacitor 8's Plugin, from its source. */
const capacitorPluginMethods = new Set(
  [...read('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java').matchAll(/^ {4}public \S+ (\w+)\(/gm)].map((m) => m[1]!),
);

function pluginMethods(source: string): string[] {
  const kotlin = [...source.matchAll(/@PluginMethod(?:\([^)]*\))?\s+(?:override\s+)?fun\s+(\w+)/g)];
  const java = [...source.matchAll(/@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)/g)];
  return [...kotlin, ...java].map((m) => m[1]!);
}

describe.each(plugins)('the Android plugin "%s"', (name, file, webSide, calls) => {
  const source = read(JAVA + file);

  it('is the plugin the web side registers, with every method the web side calls', () => {
    expect(source).toMatch(new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`));
    expect(read(webSide)).toMatch(new RegExp(`registerPlugin<\\w+>\\((?:'${name}'|PLUGIN_NAME)`));
    expect(pluginMethods(source)).toEqual(expect.arrayContaining(Object.keys(calls)));
  });

  it("declares none of Capacitor's own Plugin methods as its own", () => {
    expect(capacitorPluginMethods).toContain('requestPermissions');
    expect(pluginMethods(source).filter((method) => capacitorPluginMethods.has(method))).toEqual([]);
  });

  it('is registered with the bridge of both activities', () => {
    const className = file.split('/').pop()!.replace(/\.(kt|java)$/, '');
    expect(read(`${JAVA}AppPlugins.java`)).toContain(`${className}.class`);
  });
});

it('declares the runtime permission aliases the web side asks for', () => {
  const aliases: Record<RuntimePermission, true> = { activityRecognition: true, location: true };
  const declared = [...read(`${JAVA}health/RuntimePermissionsPlugin.kt`).matchAll(/alias = "(\w+)"/g)].map((m) => m[1]);
  expect(declared.sort()).toEqual(Object.keys(aliases).sort());
});

it("sets the style of Capacitor's own SystemBars plugin, which otherwise turns the icons white in the night mode", () => {
  // "LIGHT": dark icons for the app's white bars, from the first frame and after every configuration change.
  expect(capacitorConfig.plugins.SystemBars).toEqual({ style: 'LIGHT' });
});
