// Runs in the page before any of its scripts (an init script of the start-up benchmark), the
// same for every app. `pauseMs`: the length of the splash's own pause, which is skipped so that
// the screen after it is measured as the blank app's page is; null for the blank app.
// `target`: 'signIn' waits for a page with two fields and a button; 'dashboard' for Ventora's
// dashboard with the worker's name and the day's two results drawn.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions
(pauseMs, target) => {
  const bench = { fcp: null, lcp: null, pauseSkipped: false, drawn: null, ready: null, jsFiles: [], done: false };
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
  const shownPages = () => [...document.querySelectorAll('.ion-page')].filter((p) => !p.classList.contains('ion-page-hidden'));
  /** What must be drawn (at least `minOpacity` opaque), and what must take taps too, on a page of the target. */
  const parts = {
    signIn(page) {
      const inputs = [...page.querySelectorAll('ion-input input')];
      const button = page.querySelector('ion-button[expand="block"].hydrated');
      return inputs.length >= 2 && button ? { drawn: [], tapped: [...inputs, button] } : null;
    },
    dashboard(page) {
      const name = page.querySelector('[data-testid="home-greeting"] strong');
      const cards = [...page.querySelectorAll('[data-testid="indicator-card"]')];
      const sync = [...page.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Sincronizar');
      if (!name?.textContent.trim() || cards.length < 2 || !sync) return null;
      return { drawn: [name, ...cards], tapped: [sync] };
    },
  };
  const targetShown = (minOpacity, taps) =>
    shownPages().some((page) => {
      const p = parts[target](page);
      return p !== null && [...p.drawn, ...p.tapped].every((el) => opacity(el) >= minOpacity) && (!taps || p.tapped.every(hits));
    });

  // Drawn: the first frame with the target on the screen at all. Ready: it is at least half
  // opaque, takes taps a frame later still, and the page answers a task within 50 ms.
  const check = (drawn) => {
    if (bench.drawn === null && targetShown(0.01, false)) bench.drawn = now();
    if (!targetShown(0.5, true)) return void requestAnimationFrame(() => check(false));
    if (!drawn) return void requestAnimationFrame(() => check(true));
    const asked = now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const answered = now();
      if (answered - asked > 50) return void requestAnimationFrame(() => check(true));
      bench.ready = answered;
      for (const r of performance.getEntriesByType('resource')) {
        const url = new URL(r.name);
        if (url.pathname.endsWith('.js') && r.responseEnd <= answered) bench.jsFiles.push({ path: url.pathname, transferred: r.transferSize });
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
