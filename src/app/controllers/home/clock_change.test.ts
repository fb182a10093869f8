/*
 * Checks that sleep windows and stored times survive a day on which the clocks go forward. For
 * each zone the same tests run on the change day and the day after: first the window calculation,
 * then the requests sent to the health client, then a user's start time falling in the skipped
 * hour. Dates are compared as local ISO text, because the wall-clock time is what must hold, not
 * the instant.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { toLocalIso } from '@/core/local_datetime';
import { Usuario } from '@/app/data/models/usuario';
import { HealthClientToken, type HealthClient, type ReadHealthDataRequest } from '@/platform/health/health';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { getHealthDataForToday, todayReadWindow } from './today_read';
import { homeHarness, scriptedProviders, usuarioJson } from './home_modules.fixture';
import { loadDataUser } from './user_load';

/**
 * Days on which the clocks go forward, each in its own zone. Node follows a change of TZ at
 * once, so every date below is built after the zone is set.
 */
describe.each([
  // 02:00 → 03:00 on Sunday 30 March.
  { zone: 'Europe/Madrid', changeDay: [2025, 2, 30], dayAfter: [2025, 2, 31], skipped: '02:30', shown: '02:30 AM' },
  // 00:00 → 01:00 on Sunday 7 September.
  { zone: 'America/Santiago', changeDay: [2025, 8, 7], dayAfter: [2025, 8, 8], skipped: '00:30', shown: '12:30 AM' },
] as const)('clocks going forward in $zone', ({ zone, changeDay, dayAfter, skipped, shown }) => {
  const on = (ymd: readonly [number, number, number], hh: number, mm = 0) => new Date(ymd[0], ymd[1], ymd[2], hh, mm);
  const local = (d: Date) => toLocalIso(d);
  // Builds the date text from the numbers, adding 1 to the zero-based month: [2025, 2, 30] gives
  // 2025-03-30. No Date is involved, so the expected text does not depend on the zone.
  const stamp = (ymd: readonly [number, number, number]) => `${ymd[0]}-${String(ymd[1] + 1).padStart(2, '0')}-${String(ymd[2]).padStart(2, '0')}`;

  beforeAll(() => void vi.stubEnv('TZ', zone));
  afterAll(() => void vi.unstubAllEnvs());

  it('the day after, a 22:00–06:00 window starts the calendar day before at 22:00 and lasts 8 hours', () => {
    // The change day has only 23 hours, so stepping back must go by calendar day. In Madrid, 24
    // hours before midnight on 31 March is 23:00 on 29 March, which would put the window a day too
    // early.
    const w = todayReadWindow(on(dayAfter, 6), on(dayAfter, 22), on(dayAfter, 14));
    expect(local(w.start)).toBe(`${stamp(changeDay)}T22:00:00.000`);
    expect(local(w.end)).toBe(`${stamp(dayAfter)}T06:00:00.000`);
    expect(w.end.getTime() - w.start.getTime()).toBe(8 * 3600_000);
    expect(local(w.startSleep)).toBe(`${stamp(changeDay)}T06:00:00.000`);
  });

  describe('the read', () => {
    let app: TestApp;
    let requests: ReadHealthDataRequest[];
    beforeEach(async () => {
      app = await setupTestApp();
      requests = [];
      const client: Pick<HealthClient, 'getHealthDataFromTypes'> = {
        getHealthDataFromTypes: async (request) => (requests.push(request), []),
      };
      // The stub implements only the read, which records its request and returns no data.
      registry.put(HealthClientToken, client as HealthClient, { permanent: true });
    });
    afterEach(() => app.dispose());

    it("the day after reads the vital signs from the change day's evening, not from two days back", async () => {
      await getHealthDataForToday(on(dayAfter, 6), on(dayAfter, 22), () => undefined, on(dayAfter, 14));
      // Two requests are expected in this order: from 06:00 to 06:00 a calendar day later, then
      // the 22:00 to 06:00 night.
      expect(requests.map((r) => [local(r.startTime), local(r.endTime)])).toEqual([
        [`${stamp(changeDay)}T06:00:00.000`, `${stamp(dayAfter)}T06:00:00.000`],
        [`${stamp(changeDay)}T22:00:00.000`, `${stamp(dayAfter)}T06:00:00.000`],
      ]);
    });
  });

  describe(`a "HoraInicio" of "${skipped}", a time the clock skips that day`, () => {
    it('keeps its time of day when decoded that day, stored, and decoded again the next day', () => {
      const decoded = Usuario.fromJson(usuarioJson({ HoraInicio: skipped }), on(changeDay, 12));
      const stored = decoded.toJson();
      // A Date cannot hold the skipped time: in Madrid, 02:30 on 30 March becomes 03:30. The
      // stored text must still say 02:30, so it cannot be taken from the Date's own hours.
      expect(stored.HoraInicio).toBe(`${stamp(changeDay)}T${skipped}:00.000`);
      const again = Usuario.fromJson(stored, on(dayAfter, 12));
      expect(local(again.horaInicio!)).toBe(`${stamp(dayAfter)}T${skipped}:00.000`);
    });

    it("places the next day's window at the time as written", () => {
      const decoded = Usuario.fromJson(usuarioJson({ HoraInicio: skipped, HoraFin: '06:00' }), on(changeDay, 12));
      // Not crossing midnight: the window runs from that time to 06:00 of the same day.
      const w = todayReadWindow(decoded.horaFin!, decoded.horaInicio!, on(dayAfter, 12));
      expect([local(w.start), local(w.end)]).toEqual([`${stamp(dayAfter)}T${skipped}:00.000`, `${stamp(dayAfter)}T06:00:00.000`]);
    });

    it('the dashboard says "Dormir entre las" at the time as written', async () => {
      // Only Date is faked, so real timers keep running while the app is set up and the user
      // loads. The clock must stand on the change day because fromJson gets no reference date
      // here.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(on(changeDay, 12));
      const app = await setupTestApp();
      try {
        app.storage.setUsuario([Usuario.fromJson(usuarioJson({ HoraInicio: skipped }))]);
        const h = homeHarness({ storage: app.storage, homeService: scriptedProviders().service });
        await loadDataUser(h.ctx);
        expect(h.state.sleepWindowStartText.value).toBe(shown);
      } finally {
        app.dispose();
        vi.useRealTimers();
      }
    });
  });
});
