/**
 * The GATT services under which Xiaomi bands carry their protocol. Only the key and
 * `encrypted` take part in the behaviour: the key recognises the service, `encrypted`
 * is shown in the debug summary; characteristics are chosen by their properties.
 * The table is searched in its order.
 */
export interface XiaomiBleUuidSet {
  readonly encrypted: boolean;
  readonly characteristicUuid1: string;
  readonly characteristicUuid2: string;
  readonly characteristicUuid3: string;
  readonly characteristicUuid4?: string;
}

export const xiaomiBleUuidSets: ReadonlyMap<string, XiaomiBleUuidSet> = new Map<string, XiaomiBleUuidSet>([
  [
    '0000fe95-0000-1000-8000-00805f9b34fb',
    {
      encrypted: true,
      characteristicUuid1: '00000050-0000-1000-8000-00805f9b34fb',
      characteristicUuid2: '0000005e-0000-1000-8000-00805f9b34fb',
      characteristicUuid3: '0000005f-0000-1000-8000-00805f9b34fb',
    },
  ],
  [
    // Not a UUID: this key never equals a normalised service UUID.
    '0000fe95-alt-0000-1000-8000-00805f9b34fb',
    {
      encrypted: true,
      characteristicUuid1: '00000051-0000-1000-8000-00805f9b34fb',
      characteristicUuid2: '00000052-0000-1000-8000-00805f9b34fb',
      characteristicUuid3: '00000053-0000-1000-8000-00805f9b34fb',
      characteristicUuid4: '00000055-0000-1000-8000-00805f9b34fb',
    },
  ],
  [
    '0000fee0-0000-1000-8000-00805f9b34fb',
    {
      encrypted: false,
      characteristicUuid1: '00000003-0000-3512-2118-0009af100700',
      characteristicUuid2: '00000001-0000-3512-2118-0009af100700',
      characteristicUuid3: '00000004-0000-3512-2118-0009af100700',
      characteristicUuid4: '00000002-0000-3512-2118-0009af100700',
    },
  ],
  [
    // This family really ends in 00807f9b34fb, not the Bluetooth base's 00805f9b34fb.
    '16186f00-0000-1000-8000-00807f9b34fb',
    {
      encrypted: false,
      characteristicUuid1: '16186f01-0000-1000-8000-00807f9b34fb',
      characteristicUuid2: '16186f02-0000-1000-8000-00807f9b34fb',
      characteristicUuid3: '16186f03-0000-1000-8000-00807f9b34fb',
      characteristicUuid4: '16186f04-0000-1000-8000-00807f9b34fb',
    },
  ],
  [
    '1314f000-1000-9000-7000-301291e21220',
    {
      encrypted: false,
      characteristicUuid1: '1314f005-1000-9000-7000-301291e21220',
      characteristicUuid2: '1314f001-1000-9000-7000-301291e21220',
      characteristicUuid3: '1314f002-1000-9000-7000-301291e21220',
      characteristicUuid4: '1314f007-1000-9000-7000-301291e21220',
    },
  ],
  [
    '7495fe00-a7f3-424b-92dd-4a006a3aef56',
    {
      encrypted: false,
      characteristicUuid1: '74950002-a7f3-424b-92dd-4a006a3aef56',
      characteristicUuid2: '74950001-a7f3-424b-92dd-4a006a3aef56',
      characteristicUuid3: '74950003-a7f3-424b-92dd-4a006a3aef56',
    },
  ],
]);

/**
 * Lower case; a 4-character text (the client's short form of a Bluetooth base UUID)
 * becomes the full base UUID. Other texts stay as they are, 8-character short forms included.
 */
export function normalizeUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  return u.length === 4 ? `0000${u}-0000-1000-8000-00805f9b34fb` : u;
}
