// What drawing costs the island page, measured in the page itself (Playwright's evaluate): the pointer
// test asserts on these figures and npm run bench reports them.

/**
 * Times `count` draws of the open page, each with the style and layout work it leaves behind; with
 * `whole`, each draw builds the page from its description anew, as a page without in-place updates
 * would. Answers the median, p95 and the longest, in ms.
 */
export function timeDraws(page, { count = 200, whole = false } = {}) {
  return page.evaluate(
    ({ count, whole }) => {
      const island = window.island;
      const times = [];
      for (let i = 0; i < count; i++) {
        if (whole) island.lastPage = '';
        const t0 = performance.now();
        island.draw();
        document.body.getBoundingClientRect();
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(count / 2)], p95: times[Math.floor(count * 0.95)], max: times[count - 1] };
    },
    { count, whole },
  );
}

/** From now on, times every draw the page makes of itself (core events, its own timers), with its layout work. */
export function recordDraws(page) {
  return page.evaluate(() => {
    window.drawn = [];
    // Once wrapped, the wrapper is kept: asked again, only the list starts over.
    if (window.drawTimed) return;
    window.drawTimed = true;
    const draw = window.island.draw.bind(window.island);
    window.island.draw = (force) => {
      const t0 = performance.now();
      draw(force);
      document.body.getBoundingClientRect();
      window.drawn.push(performance.now() - t0);
    };
  });
}

/** The draws timed since `recordDraws`: how many, the median and p95 in ms. */
export function recordedDraws(page) {
  return page.evaluate(() => {
    const times = [...window.drawn].sort((a, b) => a - b);
    return { count: times.length, median: times[Math.floor(times.length / 2)] ?? 0, p95: times[Math.floor(times.length * 0.95)] ?? 0 };
  });
}
