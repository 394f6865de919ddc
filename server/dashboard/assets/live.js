// The dashboard's live views: a run's chart that grows as samples arrive, and the site's list of live runs.
(function () {
  'use strict';
  let SVG = 'http://www.w3.org/2000/svg';
  // The plot inside a panel is 760 - 64 - 12 = 684 wide and 150 - 10 - 26 = 114 high, in viewBox
  // units.
  let WIDTH = 760;
  let PANEL = 150;
  let LEFT = 64;
  let RIGHT = 12;
  let TOP = 10;
  let BOTTOM = 26;

  // SVG nodes need the namespace; plain createElement would make unknown HTML elements that draw
  // nothing. `text` is set as text, so markup in it is not parsed.
  function el(name, attrs, text) {
    let node = document.createElementNS(SVG, name);
    for (let k in attrs) node.setAttribute(k, attrs[k]);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function ohms(x) {
    let a = Math.abs(x);
    // The limits sit where rounding to three digits would carry over: 999.4 prints "999 Ω", while
    // 999.5 moves on to "1.00 kΩ". Zero stays in plain ohms.
    let p = a >= 999.5e6 ? ['G', 1e9] : a >= 999.5e3 ? ['M', 1e6] : a >= 999.5 ? ['k', 1e3] : a >= 0.9995 || a === 0 ? ['', 1] : ['m', 1e-3];
    let s = x / p[1];
    // Keeps three significant digits: 12345 becomes 12.345 k and prints "12.3 kΩ".
    let d = Math.abs(s) >= 99.95 ? 0 : Math.abs(s) >= 9.995 ? 1 : 2;
    return s.toFixed(d) + ' ' + p[0] + '\u03a9';
  }

  // Events feed `series`, and each draw rebuilds the whole SVG from it. The channels are fixed by
  // `data-channels` when the page loads.
  function runChart(box) {
    let channels = box.getAttribute('data-channels').split(',').map(Number);
    let series = {};
    channels.forEach(function (c) {
      series[c] = [];
    });
    let count = 0;
    let startedAt = 0;
    let countNode = document.getElementById('run-count');
    let stateNode = document.getElementById('run-state');
    let latestNode = document.getElementById('run-latest');
    let pending = false;

    function draw() {
      // Cleared before the work, so a draw that throws does not stop later ones from being
      // scheduled.
      pending = false;
      let svg = el('svg', { viewBox: '0 0 ' + WIDTH + ' ' + PANEL * channels.length, class: 'chart', role: 'img', 'aria-label': summary() });
      let t0 = Infinity;
      let t1 = -Infinity;
      channels.forEach(function (c) {
        let s = series[c];
        if (s.length) {
          // Reads just the first and last sample, so each channel's samples must arrive in time
          // order. The range is shared, which lines the panels up.
          t0 = Math.min(t0, s[0][0]);
          t1 = Math.max(t1, s[s.length - 1][0]);
        }
      });
      channels.forEach(function (c, i) {
        let s = series[c];
        let y = i * PANEL;
        let g = el('g', { class: 'panel s' + c });
        g.appendChild(el('text', { x: 4, y: y + TOP + 12, class: 'label' }, 'S' + c));
        svg.appendChild(g);
        // A channel with no samples keeps its label but has no range to scale by.
        if (!s.length) return;
        let lo = Infinity;
        let hi = -Infinity;
        s.forEach(function (p) {
          lo = Math.min(lo, p[1]);
          hi = Math.max(hi, p[1]);
        });
        // A flat line would divide by zero below. 100 is widened to 99..101, and 0, where 1 % is
        // nothing, to -1..1.
        if (lo === hi) {
          lo -= Math.abs(lo) * 0.01 || 1;
          hi += Math.abs(hi) * 0.01 || 1;
        }
        let iw = WIDTH - LEFT - RIGHT;
        let ih = PANEL - TOP - BOTTOM;
        let pts = [];
        // Thinned to two points per pixel column: its lowest and highest.
        let col = -1;
        let cl = 0;
        let ch = 0;
        // Writes the finished column as its low and then its high, so a brief spike survives
        // thinning. At most 685 columns of two points are drawn per channel, however long the run.
        function flush() {
          if (col < 0) return;
          pts.push(col + ',' + (y + TOP + ih - ((cl - lo) / (hi - lo)) * ih).toFixed(1));
          if (ch !== cl) pts.push(col + ',' + (y + TOP + ih - ((ch - lo) / (hi - lo)) * ih).toFixed(1));
        }
        s.forEach(function (p) {
          // When all samples share one time, they go to the middle: 64 + 342 = 406.
          let x = Math.round(LEFT + (t1 > t0 ? ((p[0] - t0) / (t1 - t0)) * iw : iw / 2));
          if (x !== col) {
            flush();
            col = x;
            cl = ch = p[1];
          } else {
            cl = Math.min(cl, p[1]);
            ch = Math.max(ch, p[1]);
          }
        });
        // The loop writes a column when the next one begins, so the last needs its own call.
        flush();
        g.appendChild(el('text', { x: LEFT - 6, y: y + TOP + 10, class: 'tick', 'text-anchor': 'end' }, ohms(hi)));
        g.appendChild(el('text', { x: LEFT - 6, y: y + TOP + ih, class: 'tick', 'text-anchor': 'end' }, ohms(lo)));
        g.appendChild(el('line', { x1: LEFT, x2: WIDTH - RIGHT, y1: y + TOP + ih, y2: y + TOP + ih, class: 'grid' }));
        g.appendChild(el('polyline', { points: pts.join(' '), class: 'line' }));
        // Seconds since the run began; `startedAt` comes from the "run" event, which must precede
        // the samples for this to be right.
        g.appendChild(el('text', { x: LEFT, y: y + PANEL - 8, class: 'tick' }, ((t0 - startedAt) / 1000).toFixed(1) + ' s'));
        g.appendChild(el('text', { x: WIDTH - RIGHT, y: y + PANEL - 8, class: 'tick', 'text-anchor': 'end' }, ((t1 - startedAt) / 1000).toFixed(1) + ' s'));
      });
      box.replaceChildren(svg);
      if (countNode) countNode.textContent = count.toLocaleString('en-US');
    }

    function summary() {
      return channels
        .map(function (c) {
          let s = series[c];
          return 'S' + c + ': ' + s.length + ' samples' + (s.length ? ', latest ' + ohms(s[s.length - 1][1]) : '');
        })
        .join('; ');
    }

    function later() {
      // Batches that arrive within one frame share a single redraw.
      if (!pending) {
        pending = true;
        requestAnimationFrame(draw);
      }
    }

    let source = new EventSource(box.getAttribute('data-events'));
    source.addEventListener('run', function (e) {
      startedAt = JSON.parse(e.data).startedAt;
    });
    source.addEventListener('samples', function (e) {
      JSON.parse(e.data).forEach(function (s) {
        count++;
        // Flagged samples, null values and unknown channels are counted but not plotted, so the
        // count can exceed the points.
        if (s[3] === 1 || s[2] === null || !series[s[1]]) return;
        series[s[1]].push([s[0], s[2]]);
      });
      if (latestNode) latestNode.textContent = summary();
      later();
    });
    source.addEventListener('end', function () {
      // Without this, EventSource would reconnect once the server ends the stream.
      source.close();
      // Changes the leading text node alone and leaves the element's other children in place.
      if (stateNode) stateNode.firstChild.textContent = 'Stopped: ';
      draw();
    });
  }

  // Each event carries the full list, so the old one is replaced, not merged.
  function liveList(box) {
    let source = new EventSource(box.getAttribute('data-events'));
    source.addEventListener('runs', function (e) {
      let runs = JSON.parse(e.data);
      if (!runs.length) {
        let p = document.createElement('p');
        p.textContent = 'No live runs.';
        box.replaceChildren(p);
        return;
      }
      let ul = document.createElement('ul');
      ul.className = 'runs';
      runs.forEach(function (r) {
        let li = document.createElement('li');
        let a = document.createElement('a');
        a.href = '/runs/' + r.id;
        a.textContent = r.text;
        li.appendChild(a);
        ul.appendChild(li);
      });
      box.replaceChildren(ul);
    });
  }

  // One script serves both views; each starts where its element exists.
  document.addEventListener('DOMContentLoaded', function () {
    let chart = document.getElementById('run-chart');
    if (chart) runChart(chart);
    let list = document.getElementById('live-runs');
    if (list) liveList(list);
  });
})();
