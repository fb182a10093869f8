// Runs inside the page: the store's operations beside bare IndexedDB doing the same on whole JSON records.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions
async (count) => {
  const { KeyValueContainer, openDefaultContainer, StorageService, MemoryKeyValueBackend, IndexedDbKeyValueBackend } = window.ventoraStore;
  const pad = (n, w = 2) => String(n).padStart(w, '0');
  // Local midnight is the base of the readings' times, and iso() writes local time with no zone
  // offset.
  const t0 = new Date();
  t0.setHours(0, 0, 0, 0);
  const iso = (ms) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  };
  // Readings lie one second apart and wrap after a day: i = 86399 falls at 23:59:59, i = 86400 at
  // midnight again. Values run from 55 to 104.
  const reading = (i, tag) => ({
    uuid: `${tag}0ffee00-0000-4000-8000-${String(i).padStart(12, '0')}`,
    value: { __type: 'NumericHealthValue', numericValue: 55 + (i % 50) },
    type: 'HEART_RATE',
    unit: 'BEATS_PER_MINUTE',
    dateFrom: iso(t0.getTime() + (i % 86400) * 1000),
    dateTo: iso(t0.getTime() + (i % 86400) * 1000),
    sourcePlatform: 'googleHealthConnect',
    sourceDeviceId: 'Pixel 8 Pro',
    sourceId: 'com.google.android.apps.fitness',
    sourceName: 'Google Fit',
    recordingMethod: 'automatic',
  });
  const list = Array.from({ length: count }, (_, i) => reading(i, 'c'));
  const samples = list.map((r) => ({ ...r, sourcePlatform: 'HealthPlatformType.googleHealthConnect', recordingMethod: 'RecordingMethod.automatic' }));
  let batch = 0;
  // The counter moves on per reading, not per call, so uuids differ between repetitions although i
  // restarts at 0. Their times are again the first 300 seconds of the day.
  const fresh = () => Array.from({ length: 300 }, (_, i) => reading(i, `n${++batch}-`));

  let dbs = 0;
  const openBare = (name) =>
    new Promise((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  // Resolves on the transaction's completion rather than the request's success, so a timed put
  // includes its commit. `run` must return the request it issued, whose result is read afterwards.
  const tx = (db, mode, run) =>
    new Promise((resolve, reject) => {
      const t = db.transaction('kv', mode);
      const result = run(t.objectStore('kv'));
      t.oncomplete = () => resolve(result.result);
      t.onerror = () => reject(t.error);
    });
  const put = (db, key, text) => tx(db, 'readwrite', (s) => s.put(text, key));
  const get = (db, key) => tx(db, 'readonly', (s) => s.get(key));
  const getAll = (db) => tx(db, 'readonly', (s) => s.getAll());

  // Median of `reps` timed runs. The loop makes one run more and drops the first as a warm-up;
  // `prepare` stays outside the clock. With 7 times the sorted index is 3, with 3 it is 1.
  const time = async (reps, prepare, run) => {
    const times = [];
    for (let i = 0; i <= reps; i++) {
      const input = await prepare();
      const start = performance.now();
      await run(input);
      if (i > 0) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  const reps = count >= 50_000 ? 3 : 7;
  const storeOn = async (name) => new StorageService(await openDefaultContainer({ plain: new IndexedDbKeyValueBackend(name), secure: new MemoryKeyValueBackend() }));

  // The whole list written once, into an empty store.
  const storeWrite = await time(reps, () => storeOn(`store-w-${count}-${++dbs}`), async (s) => {
    s.saveTodayHealthData(list);
    await s.flush();
  });
  const bareDb = await openBare(`bare-${count}`);
  // Serializing is part of the timed work. The record left under 'today' is what the bare append
  // below starts from.
  const bareWrite = await time(reps, () => null, () => put(bareDb, 'today', JSON.stringify(list)));

  // 300 readings added to the stored list.
  const main = `store-${count}`;
  const store = await storeOn(main);
  store.saveTodayHealthData(list);
  store.saveHeartRateData(samples);
  await store.flush();
  const storeAppend = await time(reps, () => fresh(), async (more) => {
    store.saveTodayHealthData(more);
    await store.flush();
  });
  await put(bareDb, 'heart', JSON.stringify(samples));
  // The record grows from run to run: with 1,000 readings, the warm-up and 7 timed runs leave
  // 3,400.
  const bareAppend = await time(reps, () => fresh(), async (more) => {
    const stored = JSON.parse(await get(bareDb, 'today'));
    stored.push(...more);
    await put(bareDb, 'today', JSON.stringify(stored));
  });

  // Start-up: the store's load against a bare read of the same logical values as whole texts.
  const todayText = JSON.stringify(store.getTodayHealthData());
  await put(bareDb, 'today', todayText);
  // Opening a new container per repetition keeps the load from being answered by `store`, which
  // already holds the data.
  const storeLoad = await time(reps, () => new IndexedDbKeyValueBackend(main), (backend) => KeyValueContainer.open(backend));
  const bareLoad = await time(reps, () => null, () => getAll(bareDb));
  const bareLoadParse = await time(reps, () => null, async () => (await getAll(bareDb)).map((text) => JSON.parse(text)));
  // Each repetition gets a newly opened store, so these are first figures. No reading here is a
  // SLEEP_SESSION, so that sum has nothing to match.
  const figures = await time(reps, () => storeOn(main), (s) => {
    s.getTodayHealthStats();
    s.sumTodayHealthValues('SLEEP_SESSION');
    s.latestHeartRateSample();
  });

  // A whole read the store answers from memory, against a parse of the same text in memory.
  const storeRead = await time(reps, () => null, () => store.getTodayHealthData());
  const parseRead = await time(reps, () => null, () => JSON.parse(todayText));
  // The size is of the initial list, without the appended readings; its text is plain ASCII, so
  // characters equal bytes.
  return { n: count, mb: JSON.stringify(list).length / 1e6, storeWrite, bareWrite, storeAppend, bareAppend, storeLoad, bareLoad, bareLoadParse, figures, storeRead, parseRead };
}
