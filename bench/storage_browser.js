// Runs inside the app's page: the store's write/read beside a bare IndexedDB put/get.
// eslint-disable-next-line no-unused-vars
async (count) => {
    const container = window.__ventora.container.plain;
    const list = Array.from({ length: count }, (_, i) => ({
      uuid: `c0ffee00-0000-4000-8000-${String(i).padStart(12, '0')}`,
      value: { numericValue: 55 + (i % 50) },
      type: 'HEART_RATE',
      unit: 'BEATS_PER_MINUTE',
      dateFrom: '2026-03-05T07:05:09.042',
      dateTo: '2026-03-05T07:05:09.042',
      sourcePlatform: 'googleHealthConnect',
      sourceDeviceId: 'Pixel 8 Pro',
      sourceId: 'com.google.android.apps.fitness',
      sourceName: 'Google Fit',
      recordingMethod: 'automatic',
    }));
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('bench-bare');
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const bareWrite = async () => {
      const json = JSON.stringify(list);
      await new Promise((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(json, 'k');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    };
    const bareRead = async () => {
      const json = await new Promise((resolve, reject) => {
        const req = db.transaction('kv', 'readonly').objectStore('kv').get('k');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return JSON.parse(json);
    };
    const time = async (fn, reps) => {
      await fn();
      const start = performance.now();
      for (let i = 0; i < reps; i++) await fn();
      return (performance.now() - start) / reps;
    };
    const reps = count >= 50_000 ? 3 : 10;
    const storeWrite = await time(async () => {
      container.write('today_health_data_bench', list);
      await container.flush();
    }, reps);
    const storeRead = await time(() => container.read('today_health_data_bench'), reps);
    return {
      n: count,
      mb: JSON.stringify(list).length / 1e6,
      storeWrite,
      bareWrite: await time(bareWrite, reps),
      storeRead,
      bareRead: await time(bareRead, reps),
    };
  }
