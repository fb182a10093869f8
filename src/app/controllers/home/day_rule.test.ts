/*
 * Checks how readings are assigned to days, first on bare points and then through whole sync runs.
 * The first group calls the day rule's functions with hand-made intervals around the bounds of two
 * neighbouring windows. The second puts two nights into a simulated Health Connect, moves the fake
 * clock from the 9th to the 10th and collects what each run hands to `syncHealthData`. Those runs
 * share one storage and one context, so what an earlier run left behind affects the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { BasehomeController } from '@/app/controllers/basehome_controller';
import { dialogs } from '@/app/shell/dialogs';
import { Usuario } from '@/app/data/models/usuario';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { bandMetadata, heartRateRecord, sleepSessionRecord, stepsRecord } from '@/platform/health/native_mapping.fixture';
import type { HealthDataType } from '@/platform/health/health';
import type { SimulatedHealthConnect } from '@/sim/health/health_connect_sim';
import { dayPoints, nightEndPastWindow, readingsToRemember } from './day_rule';
import { engineContext, installPhone, type EngineContext } from './home_engine.fixture';
import { calculateHealthMetricsFromStoredData } from './metrics';
import { loadHealthData } from './sync_run';
import { getHealthDataForToday, todayReadWindow } from './today_read';

/**
 * Local time in March 2025, so the day and hour in a test read as the phone's own clock.
 */
const t = (day: number, hh: number, mm = 0) => new Date(2025, 2, day, hh, mm);
/**
 * Without an end the point is a single moment, as a heart-rate sample is.
 */
const p = (uuid: string, type: HealthDataType, from: Date, to: Date = from) => ({ uuid, type, dateFrom: from, dateTo: to });
const ids = (points: readonly { uuid: string }[]) => points.map((x) => x.uuid);

describe('which day a reading belongs to', () => {
  // Sleep window 22:00–06:00 seen on the 10th: look-back [9th 06:00, 10th 06:00), vital signs
  // [9th 22:00, 10th 06:00]; the 9th's vital signs were [8th 22:00, 9th 06:00].
  const day = todayReadWindow(t(10, 6), t(10, 22), t(10, 14));
  // Same shift as `day`, still dated the 10th; only the third argument moves, and it picks the day
  // the windows are built for.
  const before = todayReadWindow(t(10, 6), t(10, 22), t(9, 0));

  it.each([
    { reading: "tonight's night, ending after the window's end", point: p('s', 'SLEEP_SESSION', t(9, 22, 44), t(10, 6, 30)), ours: true },
    { reading: 'the night before, whose tail meets the look-back', point: p('s', 'SLEEP_SESSION', t(8, 22, 30), t(9, 7, 20)), ours: false },
    { reading: 'a night ending exactly at the look-back\'s start', point: p('s', 'SLEEP_SESSION', t(8, 21, 10), t(9, 6)), ours: false },
    { reading: 'a nap starting exactly at the look-back\'s start', point: p('s', 'SLEEP_SESSION', t(9, 6), t(9, 7)), ours: true },
    { reading: "a night starting at the window's end (tomorrow's)", point: p('s', 'SLEEP_SESSION', t(10, 6), t(10, 7)), ours: false },
    { reading: 'a heart rate at the window\'s start', point: p('h', 'HEART_RATE', t(9, 22)), ours: true },
    { reading: 'a heart rate at the window\'s end', point: p('h', 'HEART_RATE', t(10, 6)), ours: true },
    { reading: 'steps across the window\'s start', point: p('st', 'STEPS', t(9, 21, 50), t(9, 22, 10)), ours: true },
    { reading: 'steps across the day before\'s end, met by both days\' reads', point: p('st', 'STEPS', t(9, 5, 50), t(10, 0, 10)), ours: false },
  ])('$reading: today\'s = $ours', ({ point, ours }) => {
    // A single point goes in, so a stage or session is judged with no other session around. In the
    // last row the steps run from 05:50 on the 9th to 00:10 on the 10th and meet both windows; the
    // earlier day keeps them.
    expect(ids(dayPoints([point], day, before))).toEqual(ours ? [point.uuid] : []);
  });

  it('a stage goes with the nights that hold it; one outside every night by its own start', () => {
    const lastNight = p('night-9', 'SLEEP_SESSION', t(8, 22, 30), t(9, 7, 20));
    const tonight = p('night-10', 'SLEEP_SESSION', t(9, 22, 44), t(10, 6, 30));
    // The stage at 06:40 on the 9th starts inside today's look-back, yet goes with last night,
    // which began before it. The stage at 06:10 on the 10th starts after the look-back's end, yet
    // stays with tonight, which began at 22:44. Judged by their own starts, both would land on the
    // wrong day.
    const points = [
      lastNight,
      p('stage-of-last-night', 'SLEEP_LIGHT', t(9, 6, 40), t(9, 7, 20)),
      tonight,
      p('stage-of-tonight-after-the-end', 'SLEEP_REM', t(10, 6, 10), t(10, 6, 30)),
      p('loose-stage-today', 'SLEEP_DEEP', t(10, 3), t(10, 3, 30)),
      p('loose-stage-before', 'SLEEP_AWAKE', t(9, 5, 50), t(9, 6, 20)),
    ];
    expect(ids(dayPoints(points, day, before))).toEqual(['night-10', 'stage-of-tonight-after-the-end', 'loose-stage-today']);
  });

  // Both bounds of a vital-sign window are inclusive, so the steps from 06:50 to 07:10 and the
  // beat at exactly 07:00 meet the windows of the 10th and the 11th alike. Only the day before's
  // windows, passed as the third argument, keep the 11th from counting them again.
  it('with a window that tiles the day (07:00–07:00) an interval across the shared bound belongs to the first day', () => {
    const on = (d: number) => todayReadWindow(t(d, 7), t(d, 7), t(d, 12));
    const steps = p('st', 'STEPS', t(10, 6, 50), t(10, 7, 10));
    const beat = p('h', 'HEART_RATE', t(10, 7));
    expect(ids(dayPoints([steps, beat], on(10), on(9)))).toEqual(['st', 'h']);
    expect(ids(dayPoints([steps, beat], on(11), on(10)))).toEqual([]);
  });

  it('asks for a longer read only when today\'s night ran past the window\'s end', () => {
    // The window ends at 06:00: a night until 06:30 runs past it, one until 05:30 does not. The
    // third night began before the look-back, so its end is not considered at all.
    expect(nightEndPastWindow([p('n', 'SLEEP_SESSION', t(9, 22, 44), t(10, 6, 30))], day)).toEqual(t(10, 6, 30));
    expect(nightEndPastWindow([p('n', 'SLEEP_SESSION', t(9, 22, 44), t(10, 5, 30))], day)).toBeNull();
    expect(nightEndPastWindow([p('n', 'SLEEP_SESSION', t(8, 22, 30), t(9, 7, 20))], day)).toBeNull();
  });

  it('remembers what ended since midnight, and on a heavy day only the newest', () => {
    const now = t(10, 14);
    const records = [p('yesterday', 'HEART_RATE', t(9, 23, 59)), p('night', 'SLEEP_SESSION', t(9, 22), t(10, 6)), p('early', 'HEART_RATE', t(10, 0)), p('late', 'HEART_RATE', t(10, 5))];
    // Midnight itself counts as today, so 'early' at 00:00 stays and 'yesterday' at 23:59 goes.
    expect(readingsToRemember(records, 10, now)).toEqual(['night', 'early', 'late']);
    // Three readings qualify for two places. The second newest end, 05:00, becomes the cutoff and
    // 'early' falls below it.
    expect(readingsToRemember(records, 2, now)).toEqual(['night', 'late']);
    // Equal ends beyond the limit: as many as fit, in their order.
    const ties = [p('a', 'HEART_RATE', t(10, 5)), p('b', 'HEART_RATE', t(10, 5)), p('c', 'HEART_RATE', t(10, 6))];
    // The cutoff is 05:00, shared by 'a' and 'b', but 'c' at 06:00 already takes one of the two
    // places, so only the first of the tied pair fits.
    expect(readingsToRemember(ties, 2, now)).toEqual(['a', 'c']);
  });
});

describe('two consecutive days with a night crossing the window', () => {
  let app: TestApp;
  let ctx: EngineContext;
  let sim: SimulatedHealthConnect;
  let stop: () => void;

  beforeEach(async () => {
    vi.useFakeTimers();
    // A phone set up after both days, so its band records nothing of its own in them.
    vi.setSystemTime(t(10, 23));
    app = await setupTestApp();
    ({ sim } = await installPhone());
    vi.setSystemTime(t(9, 14));
    const engine = engineContext(app.storage);
    // The copy is shallow: `state`, `ops` and the mocks are still the engine's own objects, and
    // only `basehome` is replaced by a real controller.
    ctx = { ...engine, basehome: new BasehomeController() };
    ctx.state.usuario.value = new Usuario({ usuarioID: 7, identificacionID: 1, horaInicio: t(9, 22), horaFin: t(9, 6) });
    ctx.state.isHealthConnectInstalled.value = true;
    ctx.state.hasHealthPermissions.value = true;
    // The mocked operations run the real read and the real metrics, so the day rule is tested
    // through the run rather than against canned data.
    ctx.ops.getHealthDataForToday.mockImplementation((end, start) => getHealthDataForToday(end, start, () => undefined));
    ctx.ops.calculateHealthMetricsFromStoredData.mockImplementation(() => calculateHealthMetricsFromStoredData(ctx));
    // Every result dialog is closed with its first button.
    stop = watch(
      dialogs.modals,
      (modals) => {
        for (const modal of modals) {
          const [first] = modal.props.buttons as { role: string }[];
          // The watcher fires synchronously while a dialog is being opened; closing it in a
          // microtask lets the opening code finish its step first.
          void Promise.resolve().then(() => dialogs.closeModal(modal.id, first!.role));
        }
      },
      { flush: 'sync' },
    );
    // Each night wakes after 06:00, the end of the worker's window; the 9th's has a stage after it.
    await sim.addRecords([
      sleepSessionRecord({
        startTime: t(8, 22, 30).getTime(),
        endTime: t(9, 6, 40).getTime(),
        stages: [
          { startTime: t(8, 22, 30).getTime(), endTime: t(9, 6, 10).getTime(), stage: 4 },
          { startTime: t(9, 6, 10).getTime(), endTime: t(9, 6, 40).getTime(), stage: 6 },
        ],
        metadata: bandMetadata({ id: 'night-9' }),
      }),
      sleepSessionRecord({
        startTime: t(9, 22, 44).getTime(),
        endTime: t(10, 6, 30).getTime(),
        stages: [{ startTime: t(9, 22, 44).getTime(), endTime: t(10, 6, 30).getTime(), stage: 4 }],
        metadata: bandMetadata({ id: 'night-10' }),
      }),
      heartRateRecord({ startTime: t(9, 3).getTime(), endTime: t(9, 3).getTime(), samples: [{ time: t(9, 3).getTime(), beatsPerMinute: 55 }], metadata: bandMetadata({ id: 'hr-9' }) }),
      heartRateRecord({ startTime: t(10, 3).getTime(), endTime: t(10, 3).getTime(), samples: [{ time: t(10, 3).getTime(), beatsPerMinute: 57 }], metadata: bandMetadata({ id: 'hr-10' }) }),
      stepsRecord({ startTime: t(9, 21, 50).getTime(), endTime: t(9, 22, 10).getTime(), metadata: bandMetadata({ id: 'steps-evening-9' }) }),
    ]);
  });
  afterEach(() => {
    // The watcher belongs to no component, so nothing else ends it; left running, it would go on
    // answering dialogs in later tests.
    stop();
    app.dispose();
    vi.useRealTimers();
  });

  // Runs one sync at the given moment and returns the uuids of every batch it sent. Clearing the
  // mock first keeps an earlier run's batches out of the result.
  async function syncAt(when: Date): Promise<string[]> {
    vi.setSystemTime(when);
    ctx.syncHealthData.mockClear();
    const run = loadHealthData(ctx);
    // The run is started but not awaited yet, because its timers fire only when the fake clock
    // moves. A hundred steps of 100 ms give it ten seconds, and promises settle between steps so
    // that timers they set are reached too.
    for (let i = 0; i < 100; i++) await vi.advanceTimersByTimeAsync(100);
    await run;
    return ctx.syncHealthData.mock.calls.flatMap(([records]) => records.map((r) => r.uuid));
  }

  it('each night is sent once, on its own day, with its stages; each day counts its own night alone', async () => {
    const first = await syncAt(t(9, 14));
    // A heart-rate sample's uuid is its record's id plus the sample's time, and a stage's adds its
    // kind and start. Both sides are sorted because the sending order is not under test. The
    // evening steps are missing: they start at 21:50, long after this day's window closed at
    // 06:00.
    expect(first.sort()).toEqual(['hr-9:' + t(9, 3).getTime(), 'night-9', `night-9:light:${t(8, 22, 30).getTime()}`, `night-9:rem:${t(9, 6, 10).getTime()}`].sort());
    // From 22:30 to 06:40 is 8 h 10 min, or 490 minutes, including the part after the window's
    // end.
    expect(ctx.state.sleepSum.value).toBe(490);

    const second = await syncAt(t(10, 14));
    // The look-back reopens at 06:00 on the 9th and so meets the last 40 minutes of 'night-9', but
    // that night started before it and is left out. The steps from 21:50 to 22:10 straddle the
    // window's start and belong here.
    expect(second.sort()).toEqual(
      ['hr-10:' + t(10, 3).getTime(), 'night-10', `night-10:light:${t(9, 22, 44).getTime()}`, `steps-evening-9`].sort(),
    );
    // From 22:44 to 06:30 is 466 minutes; with the previous night added it would be 956.
    expect(ctx.state.sleepSum.value).toBe(466);
    // Opening the app again, or a resume, counts the same.
    calculateHealthMetricsFromStoredData(ctx);
    expect(ctx.state.sleepSum.value).toBe(466);

    // A third sync that day finds nothing new.
    expect(await syncAt(t(10, 18))).toEqual([]);
  });

  it("a phone that did not sync yesterday sends today only today's night, not the tail of yesterday's", async () => {
    const sent = await syncAt(t(10, 14));
    // No earlier run has sent 'night-9', so a record of sent readings cannot be what holds it
    // back; its start alone does. The prefix also covers its stages.
    expect(sent.filter((uuid) => uuid.startsWith('night-9'))).toEqual([]);
    expect(sent).toContain('night-10');
    expect(ctx.state.sleepSum.value).toBe(466);
  });
});
