/*
 * Runs ProbeReachability against scripted answers on a fake clock, so timeouts and periodic checks
 * happen only when a test advances time. A test sets the answer per URL, starts a check by calling
 * hasInternetAccess or by letting the interval pass, then looks at the result, the reported
 * statuses or the log of requests. The log is stamped with Date.now(), which the fake clock also
 * drives, so its times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProbeReachability } from './probe_reachability';
import type { InternetStatus, ProbeRequest, ProbeRequestOptions } from './reachability';

/** Answers per URL: a status, a failure, or a promise that never settles. */
class ScriptedRequest implements ProbeRequest {
  readonly answers = new Map<string, number | Error | 'hang'>();
  readonly asked: { url: string; options: ProbeRequestOptions; at: number }[] = [];
  /** Holds each answer this long (on the clock under test). */
  delayMs = 0;

  status(url: string, options: ProbeRequestOptions): Promise<number> {
    this.asked.push({ url, options, at: Date.now() });
    // A URL without a scripted answer gets 204, so tests about timing need no set-up.
    const answer = this.answers.get(url) ?? 204;
    // This ignores timeoutMs, so only the service's own withTimeout can end such a probe.
    if (answer === 'hang') return new Promise(() => undefined);
    // Without a delay no timer is involved, so advancing the clock by 0 ms is enough to deliver
    // the answer.
    if (this.delayMs === 0) return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    return new Promise((resolve, reject) =>
      setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), this.delayMs),
    );
  }
}

const A = 'https://probe-a.example/generate_204';
const B = 'https://probe-b.example/generate_204';

let request: ScriptedRequest;

beforeEach(() => {
  vi.useFakeTimers();
  request = new ScriptedRequest();
});

afterEach(() => {
  vi.useRealTimers();
});

async function answerOf(service: ProbeReachability): Promise<boolean> {
  // The check starts before the clock moves and is awaited after it; awaited first, a hanging
  // probe would block the test, as nothing would fire its timeout. The 10 s cover the default
  // limit of 5 s.
  const pending = service.hasInternetAccess();
  await vi.advanceTimersByTimeAsync(10_000);
  return pending;
}

describe('on-demand answer', () => {
  // 399 and 400 sit on either side of the limit; 0 is what a browser answers for a redirect it did
  // not follow.
  it.each<[number | Error | 'hang', boolean]>([
    [204, true],
    [200, true],
    [301, true],
    [302, true],
    [0, true],
    [399, true],
    [400, false],
    [404, false],
    [500, false],
    [new Error('Failed to fetch'), false],
    ['hang', false],
  ])('a probe answering %s → %s', async (answer, reachable) => {
    request.answers.set(A, answer);
    const service = new ProbeReachability(request, { urls: [A] });
    expect(await answerOf(service)).toBe(reachable);
    expect(service.lastStatus).toBe(reachable ? 'connected' : 'disconnected');
    expect(request.asked[0]?.options).toEqual({ timeoutMs: 5000 });
  });

  it('gives up on a silent probe after exactly 5 s', async () => {
    request.answers.set(A, 'hang');
    const service = new ProbeReachability(request, { urls: [A] });
    let answer: boolean | undefined;
    void service.hasInternetAccess().then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it('is reachable when any one address answers, without waiting for a silent one', async () => {
    request.answers.set(A, 'hang');
    request.answers.set(B, 204);
    const service = new ProbeReachability(request, { urls: [A, B] });
    let answer: boolean | undefined;
    void service.hasInternetAccess().then((a) => (answer = a));
    // Advancing by 0 ms only lets settled promises run. The 5 s limit of A has not passed, so the
    // true must come from B alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);
  });

  // Each row holds a function, so the throw happens inside expect and not while the table is
  // built. The first two are refused by the constructor, the others by setCheckInterval.
  it.each([
    ['no addresses', () => new ProbeReachability(request, { urls: [] })],
    ['a zero timeout', () => new ProbeReachability(request, { urls: [A], timeoutMs: 0 })],
    ['a zero interval', () => new ProbeReachability(request, { urls: [A] }).setCheckInterval(0)],
    ['an interval that is no number', () => new ProbeReachability(request, { urls: [A] }).setCheckInterval(Number.NaN)],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow();
  });
});

describe('change reports', () => {
  it('reports the first status and then only changes, from periodic and on-demand checks alike', async () => {
    const service = new ProbeReachability(request, { urls: [A], intervalMs: 3000 });
    const seen: InternetStatus[] = [];
    const stop = service.onStatusChange((s) => seen.push(s));

    await vi.advanceTimersByTimeAsync(3000);
    // The check at 6 s finds the same status as the one at 3 s, so nothing is reported a second
    // time.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(['connected']);

    request.answers.set(A, 500);
    // The 10 s that answerOf advances also run the periodic checks at 9, 12 and 15 s; they find
    // 500 again and add no report.
    await answerOf(service);
    expect(seen).toEqual(['connected', 'disconnected']);

    request.answers.set(A, 204);
    // The clock goes from 16 to 19 s, which takes in the periodic check due at 18 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(['connected', 'disconnected', 'connected']);
    stop();
  });

  it('checks only while subscribed, at the interval set last', async () => {
    const service = new ProbeReachability(request, { urls: [A], intervalMs: 10_000 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(request.asked).toHaveLength(0);

    const start = Date.now();
    const stop = service.onStatusChange(() => undefined);
    // Subscribing has already set a timer for 10 s. The new interval replaces it and counts from
    // now, so the first request comes at 3 s.
    service.setCheckInterval(3000);
    await vi.advanceTimersByTimeAsync(9000);
    expect(request.asked.map((a) => a.at - start)).toEqual([3000, 6000, 9000]);

    stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(request.asked).toHaveLength(3);
  });

  it('waits for a slow check to end before timing the next one', async () => {
    // 4 s is longer than the 3 s interval but below the 5 s limit, so the checks are slow yet
    // succeed.
    request.delayMs = 4000;
    const service = new ProbeReachability(request, { urls: [A], intervalMs: 3000 });
    const start = Date.now();
    service.onStatusChange(() => undefined);
    await vi.advanceTimersByTimeAsync(17_000);
    // 3 s wait + 4 s check each time: asked at 3, 10 and 17 s, never two at once.
    expect(request.asked.map((a) => a.at - start)).toEqual([3000, 10_000, 17_000]);
  });

  it('a failing listener goes to its own error callback, the others still hear', async () => {
    const service = new ProbeReachability(request, { urls: [A] });
    const errors: unknown[] = [];
    const heard: InternetStatus[] = [];
    // The failing listener subscribes first and is therefore called first, so the second one hears
    // the status only if the error was caught.
    service.onStatusChange(() => {
      throw new Error('roto');
    }, (e) => errors.push(e));
    service.onStatusChange((s) => heard.push(s));
    await answerOf(service);
    expect(errors).toHaveLength(1);
    expect(heard).toEqual(['connected']);
  });
});
