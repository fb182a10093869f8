// Runs in the page before any of its scripts (an init script of the start-up benchmark), the
// same for both apps. `pauseMs`: the length of the splash's own pause, which is skipped so
// that the sign-in is measured as the blank app's page is; null for the blank app.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions
(pauseMs) => {
  const bench = { fcp: null, lcp: null, pauseSkipped: false, signInDrawn: null, signIn: null, jsBytes: 0, done: false };
  window.__bench = bench;
  const now = () => performance.now();

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') bench.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const largest = [];
  new PerformanceObserver((list) => largest.push(...list.getEntries().map((e) => e.startTime))).observe({
    type: 'largest-contentful-paint',
    buffered: true,
  });

  if (pauseMs !== null) {
    const setTimeoutOfPage = window.setTimeout;
    window.setTimeout = function (handler, ms, ...rest) {
      if (ms === pauseMs && !bench.pauseSkipped) {
        bench.pauseSkipped = true;
        ms = 0;
      }
      return setTimeoutOfPage.call(this, handler, ms, ...rest);
    };
  }

  /** A tap on the element's middle reaches it (for a field, anything of its own, such as its label). */
  const hits = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const own = el.closest('ion-input') ?? el;
    return at !== null && own.contains(at);
  };
  /** How opaque the element is drawn (a field's own input is see-through under its floating label). */
  const opacity = (el) => {
    let o = 1;
    for (let e = el.closest('ion-input') ?? el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  /** The page with two fields and a button drawn by Ionic, at least `minOpacity` opaque, taking taps if asked. */
  const signInPage = (minOpacity, taps) => {
    for (const page of document.querySelectorAll('.ion-page')) {
      if (page.classList.contains('ion-page-hidden')) continue;
      const inputs = [...page.querySelectorAll('ion-input input')];
      const button = page.querySelector('ion-button[expand="block"].hydrated');
      if (inputs.length < 2 || !button) continue;
      const parts = [...inputs, button];
      if (parts.every((el) => opacity(el) >= minOpacity && (!taps || hits(el)))) return page;
    }
    return null;
  };

  // Drawn: the first frame with the sign-in on the screen at all. Interactive: it is at least
  // half opaque, takes taps a frame later still, and the page answers a task within 50 ms.
  const check = (drawn) => {
    if (bench.signInDrawn === null && signInPage(0.01, false)) bench.signInDrawn = now();
    if (!signInPage(0.5, true)) return void requestAnimationFrame(() => check(false));
    if (!drawn) return void requestAnimationFrame(() => check(true));
    const asked = now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const answered = now();
      if (answered - asked > 50) return void requestAnimationFrame(() => check(true));
      bench.signIn = answered;
      for (const r of performance.getEntriesByType('resource')) {
        if (new URL(r.name).pathname.endsWith('.js') && r.responseEnd <= answered) bench.jsBytes += r.encodedBodySize;
      }
      // Paint entries are delivered a little after the paint: give the last ones time to come.
      setTimeout(() => {
        const before = largest.filter((t) => t <= answered);
        bench.lcp = before.length > 0 ? Math.max(...before) : null;
        bench.done = true;
      }, 500);
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(() => check(false));
};
