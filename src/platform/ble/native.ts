/**
 * The BLE client of the Android build: the community Capacitor plugin, plus the app's
 * own "BandBond" plugin for removing a bond, which the community plugin cannot do
 * (android/app/src/main/java/com/brevanta/ventora/band/BandBondPlugin.java).
 */
import { BleClient as CommunityBleClient } from '@capacitor-community/bluetooth-le';
import { registerPlugin } from '@capacitor/core';
import type { BleClient } from './ble';
import { PluginBleClient, type BlePlugin, type BondPlugin } from './native_mapping';

const BandBond = registerPlugin<BondPlugin>('BandBond');

export function createNativeBleClient(): BleClient {
  const plugin: BlePlugin = CommunityBleClient;
  return new PluginBleClient(plugin, BandBond);
}
