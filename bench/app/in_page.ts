// What the app bench runs inside the pages it measures. Everything is given as text: the page
// gets it exactly as written, without the helpers the Node transform adds to named functions,
// and the app's content policy does not apply to what the driver injects.
//
// Times are the page's own clock (performance.now(), navigation start = 0). A change counts as
// drawn at the animation frame after the DOM shows it: a MutationObserver sees the change, and
// the requestAnimationFrame callback after it takes the time. A tap starts at its touchend (the
// finger lifted, when the click follows), read from the event's own time stamp.

/** Installed before any script of the page runs (context.addInitScript). */
export const INIT_SCRIPT = `(() => {
  if (window.__bench) return;
  const b = { marks: {}, touchStart: null, touchEnd: null, waits: {} };
  window.__bench = b;
  // Passive and capturing: the bench's own listeners must not slow the touch down.
  addEventListener('touchstart', (e) => { b.touchStart = e.timeStamp; }, { capture: true, passive: true });
  addEventListener('touchend', (e) => { b.touchEnd = e.timeStamp; }, { capture: true, passive: true });

  b.onScreen = (el) => {
    if (!el || !el.isConnected) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (r.bottom <= 0 || r.top >= innerHeight) return false;
    // Horizontally its middle is on the screen: a pane sliding in counts once it is half in view.
    const mid = (r.left + r.right) / 2;
    if (mid < 0 || mid > innerWidth) return false;
    return getComputedStyle(el).visibility !== 'hidden';
  };
  b.buttonByText = (text) => {
    for (const e of document.querySelectorAll('button, [role="button"]')) if (e.textContent.trim() === text) return e;
    return null;
  };

  // Waits for a change: found() is cheap (no layout) and says the DOM holds it; drawn(), run in
  // the animation frame, says it is on the screen. The mark is the time of that frame.
  b.watch = (name, found, drawn, onDone) => {
    delete b.marks[name];
    const st = { scheduled: false, done: false };
    const frame = () => {
      st.scheduled = false;
      if (st.done) return;
      if (!drawn || drawn()) {
        st.done = true;
        b.marks[name] = performance.now();
        mo.disconnect();
        if (onDone) onDone();
        return;
      }
      // In the DOM but not on the screen yet (a transition, a hidden route): look again next frame.
      if (found()) { st.scheduled = true; requestAnimationFrame(frame); }
    };
    const check = () => {
      if (st.done || st.scheduled) return;
      if (found()) { st.scheduled = true; requestAnimationFrame(frame); }
    };
    const mo = new MutationObserver(check);
    mo.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    b.waits[name] = () => { st.done = true; mo.disconnect(); };
    check();
  };
  // Waits frame by frame for something that may come by a transition alone (no DOM change).
  b.poll = (name, drawn, limitMs) => {
    delete b.marks[name];
    const until = performance.now() + (limitMs || 30000);
    const frame = () => {
      if (drawn()) { b.marks[name] = performance.now(); return; }
      if (performance.now() > until) { b.marks[name] = -1; return; }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };

  // The start: consent, the hall, a failed start, the probe's answer.
  const consent = () => {
    const e = b.buttonByText('同意');
    return !!e && !e.disabled && !e.classList.contains('adm-button-disabled') && b.onScreen(e);
  };
  const consentShown = () => { const e = b.buttonByText('同意'); return !!e && b.onScreen(e); };
  // Once the start is over its watchers go, so they cost nothing afterwards.
  const names = ['consent', 'consentReady', 'hall', 'startFailed', 'probe'];
  const over = () => { for (const n of names) if (b.waits[n]) b.waits[n](); };
  b.watch('consent', () => !!b.buttonByText('同意'), consentShown);
  b.watch('consentReady', () => !!b.buttonByText('同意'), consent);
  b.watch('hall', () => !!document.querySelector('[data-page="hall"]'), () => [...document.querySelectorAll('[data-page="hall"]')].some(b.onScreen), over);
  b.watch('startFailed', () => !!document.querySelector('[data-start="failed"], [data-start="busy"]'), null, over);
  b.watch('probe', () => !!document.querySelector('[data-probe="first"], [data-probe="later"], [data-probe="failed"]'), null, over);
})();`;
