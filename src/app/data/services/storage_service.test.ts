/*
 * Checks StorageService over two kinds of backend: in-memory ones that the tests can inspect, fill
 * and make fail, and the browser ones for IndexedDB and WebCrypto. A restart is imitated by
 * opening a new container over the same backends or database names, so what comes back was really
 * written and is not left over in the service's memory. Setters change the value at once and write
 * later, which is why tests flush before they reopen. This import puts a global indexedDB in place
 * for the browser backends.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { openDefaultContainer } from '@/app/data/store/default_container';
import { MemoryKeyValueBackend } from '@/platform/kv_store/memory';
import { IndexedDbKeyValueBackend } from '@/platform/kv_store/web';
import { WebCryptoSecureBackend } from '@/platform/secure_store/web';
import { dayStamp, MicroDate, toLocalIso } from '@/core/local_datetime';
import { captureLogs } from '@/core/log';
import { StorageService } from './storage_service';

/**
 * Default arguments are evaluated per call, so omitted backends are fresh and empty; passed in,
 * they carry their data into a new StorageService. They are returned so that tests can look
 * beneath the service.
 */
async function open(plain = new MemoryKeyValueBackend(), secure = new MemoryKeyValueBackend()) {
  const storage = new StorageService(await openDefaultContainer({ plain, secure }));
  return { storage, plain, secure };
}

/** The store as the next start of the app finds it. */
async function restart(plain: MemoryKeyValueBackend, secure: MemoryKeyValueBackend, storage: StorageService) {
  // Writes are held back until the current step ends, so reopening without this flush could miss
  // the latest values.
  await storage.flush();
  return (await open(plain, secure)).storage;
}

describe('StorageService', () => {
  it('reads absent keys as "" or nothing', async () => {
    const { storage } = await open();
    expect([storage.getAuthToken(), storage.getRefreshToken(), storage.getUserName(), storage.getPassword()]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(storage.getUserLogin()).toBeNull();
    expect(storage.getUsuaurio()).toBeNull();
    expect(storage.getFechaUltimoRegistro()).toBeNull();
  });

  it('keeps every account key across a restart, the credentials only in protected storage', async () => {
    const { storage, plain, secure } = await open();
    storage.setAuthToken('acc-123');
    storage.setRefreshToken('ref-456');
    storage.setUserName('ana@empresa.com');
    storage.setPassword('s3creta');
    storage.setUserLogin({ UsuarioID: 7, ColaboradorID: 9 });
    storage.setUsuario([{ toJson: () => ({ UsuarioID: 7, Nombre: 'Ana' }) }]);
    storage.setPermissionsHealth(false);
    const again = await restart(plain, secure, storage);
    expect(again.getAuthToken()).toBe('acc-123');
    expect(again.getRefreshToken()).toBe('ref-456');
    expect(again.getPassword()).toBe('s3creta');
    expect(again.getUserName()).toBe('ana@empresa.com');
    expect(again.getUserLogin()).toEqual({ UsuarioID: 7, ColaboradorID: 9 });
    expect(again.getUsuaurio()).toEqual([{ UsuarioID: 7, Nombre: 'Ana' }]);
    const plainText = [...plain.data.entries()].join('\n');
    for (const secret of ['acc-123', 'ref-456', 's3creta']) expect(plainText).not.toContain(secret);
    expect([...secure.data.keys()].sort()).toEqual(['AuthToken', 'Password', 'RefreshToken']);
    expect(plain.data.get('HealtPermissions')).toBe('false');
  });

  it('returns the same instant, to the microsecond, for FechaUltimoRegistro', async () => {
    const { storage, plain, secure } = await open();
    // Month 4 is May. The 120 ms and the extra 456 µs print together as .120456; getTime()
    // compares milliseconds, so the ISO text is what proves the last three digits. Input and text
    // are both local time, which keeps the result independent of the machine's time zone.
    const when = new MicroDate(new Date(2026, 4, 17, 6, 45, 3, 120).getTime(), 456);
    storage.setFechaUltimoRegistro(when);
    expect(plain.data.size).toBe(0); // written once the current step ends
    const again = await restart(plain, secure, storage);
    const read = again.getFechaUltimoRegistro()!;
    expect(read.getTime()).toBe(when.getTime());
    expect(toLocalIso(read)).toBe('2026-05-17T06:45:03.120456');
  });

  it.each([
    ['AuthToken', 42, (s: StorageService) => s.getAuthToken(), ''],
    ['UserName', { a: 1 }, (s: StorageService) => s.getUserName(), ''],
    ['UserLogin', [1, 2], (s: StorageService) => s.getUserLogin(), null],
    ['UserLogin', 'texto', (s: StorageService) => s.getUserLogin(), null],
    ['usuario', { UsuarioID: 1 }, (s: StorageService) => s.getUsuaurio(), null],
    ['FechaUltimoRegistro', 'mañana', (s: StorageService) => s.getFechaUltimoRegistro(), null],
    ['FechaUltimoRegistro', 20260101, (s: StorageService) => s.getFechaUltimoRegistro(), null],
  ])('reads a stored %s holding %j as absent', async (key, value, read, absent) => {
    const plain = new MemoryKeyValueBackend();
    const secure = new MemoryKeyValueBackend();
    // Raw JSON goes straight into the backend, past the setters and their types. AuthToken is
    // placed in the protected backend, where the service keeps it.
    (key === 'AuthToken' ? secure : plain).data.set(key, JSON.stringify(value));
    const { storage } = await open(plain, secure);
    expect(read(storage)).toEqual(absent);
  });

  it('reads a stored text that is not JSON as absent and keeps the other keys', async () => {
    const plain = new MemoryKeyValueBackend();
    // The parse failure must stay with this key and not stop the container from opening.
    plain.data.set('UserLogin', '{roto');
    plain.data.set('UserName', '"ana"');
    const { storage } = await open(plain);
    expect(storage.getUserLogin()).toBeNull();
    expect(storage.getUserName()).toBe('ana');
  });

  it('hands out copies, so changing a read value does not change the store', async () => {
    const { storage } = await open();
    storage.setUserLogin({ UsuarioID: 1 });
    storage.getUserLogin()!.UsuarioID = 99;
    expect(storage.getUserLogin()).toEqual({ UsuarioID: 1 });
  });

  it('clearAllData erases the container, the queues, the caches and the credentials', async () => {
    const { storage, plain, secure } = await open();
    storage.setAuthToken('a');
    storage.setRefreshToken('r');
    storage.setPassword('p');
    storage.setUserName('u');
    storage.setFechaUltimoRegistro(new Date());
    // These entries go past the service into the plain backend, and the restart below loads them
    // like data from an earlier run. Clearing must empty the backend, not just remove the account
    // keys.
    for (const key of ['pending_health_data', 'sent_health_data', 'failed_health_data', 'health_uuids_2026-01-01', 'theme'])
      plain.data.set(key, '[]');
    const reopened = await restart(plain, secure, storage);
    await reopened.clearAllData();
    expect(plain.data.size).toBe(0);
    expect(secure.data.size).toBe(0);
    expect(reopened.getAuthToken()).toBe('');
    expect((await restart(plain, secure, reopened)).getPassword()).toBe('');
  });

  it('an erase the device refuses is reported, and the next start erases before it reads anything', async () => {
    const { storage, plain, secure } = await open();
    storage.setUserLogin({ UsuarioID: 1 });
    storage.setAuthToken('a');
    await storage.flush();
    // Makes the protected backend refuse a write, so the token outlives the failed erase. Opening
    // again must finish the job: both counts drop to 0 and erasePending on the plain backend is
    // false afterwards.
    secure.failNextWrite = new Error('sin espacio');
    await expect(storage.clearAllData()).rejects.toThrow('sin espacio');
    expect(secure.data.get('AuthToken')).toBeDefined();
    const next = (await open(plain, secure)).storage;
    expect(next.getUserLogin()).toBeNull();
    expect(next.getAuthToken()).toBe('');
    expect([plain.data.size, secure.data.size, plain.erasePending]).toEqual([0, 0, false]);
  });

  it('keeps the value for this run and logs when the disk refuses a write', async () => {
    const { storage, plain } = await open();
    const logs = captureLogs();
    plain.failNextWrite = new Error('QuotaExceededError');
    storage.setUserName('ana');
    // Resolves although the write failed: unlike clearAllData, an ordinary save does not reject.
    // The value stays readable from memory and the failure goes to the log.
    await storage.flush();
    logs.stop();
    expect(storage.getUserName()).toBe('ana');
    expect(logs.lines).toEqual(['❌ Error guardando en el almacenamiento: Exception: QuotaExceededError']);
  });
});

describe('browser backends (IndexedDB, WebCrypto)', () => {
  let n = 0;
  // The counter is raised in the first field and reused in the second, giving t-1 with t-secure-1,
  // then t-2 with t-secure-2. Separate names keep one test from reading another's databases.
  const names = () => ({ db: `t-${++n}`, secure: `t-secure-${n}` });
  afterEach(() => undefined);

  it('seals credentials with AES-GCM: IndexedDB holds no readable secret and a reload reads them back', async () => {
    const { db, secure } = names();
    const storage = new StorageService(
      await openDefaultContainer({ plain: new IndexedDbKeyValueBackend(db), secure: new WebCryptoSecureBackend(secure) }),
    );
    storage.setAuthToken('token-en-claro');
    storage.setUserName('ana');
    await storage.flush();
    // Reads the database directly, not through the backend, to see the bytes as stored. One item
    // is expected, since the user name goes to the plain backend.
    const raw = await new Promise<unknown[]>((resolve, reject) => {
      const req = indexedDB.open(secure);
      req.onsuccess = () => {
        const tx = req.result.transaction('items', 'readonly');
        const all = tx.objectStore('items').getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      };
    });
    expect(raw).toHaveLength(1);
    expect(new TextDecoder().decode((raw[0] as { data: ArrayBuffer }).data)).not.toContain('token-en-claro');
    // New backend objects over the same names: reading the token back shows that the key needed to
    // unseal it survives a reload too.
    const reloaded = new StorageService(
      await openDefaultContainer({ plain: new IndexedDbKeyValueBackend(db), secure: new WebCryptoSecureBackend(secure) }),
    );
    expect(reloaded.getAuthToken()).toBe('token-en-claro');
    expect(reloaded.getUserName()).toBe('ana');
  });

  it('keeps a 15 MB list of 50,000 readings across reloads: read from the earlier whole-list layout, then kept in pieces', async () => {
    const { db, secure } = names();
    // Even indexes are STEPS and odd ones HEART_RATE, with values from 60 to 99. For example,
    // reading(3) is HEART_RATE with 63 and ends at .003. The padded index keeps the uuids
    // distinct.
    const reading = (i: number) => ({
      uuid: `0f9c2d8e-${String(i).padStart(5, '0')}-4a1b-9c3d-5e6f7a8b9c0d`,
      value: { __type: 'NumericHealthValue', numericValue: 60 + (i % 40) },
      type: i % 2 ? 'HEART_RATE' : 'STEPS',
      unit: 'BEATS_PER_MINUTE',
      dateFrom: '2026-03-05T07:05:09.042',
      dateTo: `2026-03-05T07:05:09.${String(i % 1000).padStart(3, '0')}`,
      sourcePlatform: 'googleHealthConnect',
      sourceDeviceId: 'Pixel 8',
      sourceId: 'com.google.android.apps.fitness',
      sourceName: 'Fit',
      recordingMethod: 'automatic',
    });
    const list = Array.from({ length: 50_000 }, (_, i) => reading(i));
    const reopen = async () =>
      new StorageService(await openDefaultContainer({ plain: new IndexedDbKeyValueBackend(db), secure: new WebCryptoSecureBackend(secure) }));
    const storage = await reopen();
    // The cast reaches write, which is not open to callers by type, and stores the entire list
    // under one key: the earlier layout that the next reopen has to understand.
    (storage as unknown as { write(k: string, v: unknown): void }).write(`today_health_data_${dayStamp()}`, list);
    await storage.flush();
    expect(JSON.stringify(list).length).toBeGreaterThan(15_000_000);

    const migrated = await reopen();
    expect(migrated.getTodayHealthData()).toEqual(list);
    // One new reading and one repeat: reading(3) is already in the list, so 50,000 grows to
    // 50,001, not 50,002.
    migrated.saveTodayHealthData([reading(50_000), reading(3)]);
    await migrated.flush();

    const reloaded = await reopen();
    expect(reloaded.keys()).toEqual([`today_health_data_${dayStamp()}`]);
    expect(reloaded.getTodayHealthData()).toEqual([...list, reading(50_000)]);
    // Of the indexes 0 to 50,000, 25,001 are even and 25,000 odd. The expected lastUpdate ends at
    // .000, because 50,000 % 1000 is 0, although earlier readings reach .999: it follows the last
    // reading in the list, not the greatest dateTo.
    expect(reloaded.getTodayHealthStats()).toEqual({
      total: 50_001,
      types: new Map([
        ['STEPS', 25_001],
        ['HEART_RATE', 25_000],
      ]),
      lastUpdate: reading(50_000).dateTo,
    });
  });
});
