// Shows the first screen before the page is first painted, by the start-up's own rule (shell/app.ts):
// the home screen for a member signed in on this version, else login. The start-up takes the screen
// over as it is; for the home screen this also gives it the stored name, counts and the role's controls.
(function () {
  var root = document.getElementById('app');
  // Runs `task` once the first frame is painted, or after a while where none comes (a tab in the background).
  function afterFirstFrame(task) {
    var done = false;
    var run = function () {
      if (done) return;
      done = true;
      task();
    };
    if (window.requestAnimationFrame) requestAnimationFrame(function () { setTimeout(run, 0); });
    setTimeout(run, 300);
  }
  // A build fetches the app's module with the page but runs it only after the first frame (data-main), so
  // that the screen paints first; the first screen's images are asked for before it.
  var main = document.querySelector('link[rel="modulepreload"][data-main]');
  if (main) {
    afterFirstFrame(function () {
      setTimeout(function () { import(main.href); }, 0);
    });
  }
  // The screen shows before the app's handlers are there: a tap meanwhile must not submit the login form
  // natively (the page would reload with the fields in its address) nor follow a link. It is kept instead,
  // and handed to the app once its handlers are wired (the app says so on its root), on the page it was
  // made on. The app stops its own forms' submissions once it runs.
  var kept = [];
  var wired = false;
  // A plain link of the first screen (data-goto) whose page the document carries opens it at once, over the
  // first screen, once; the app takes the page over when it is wired (data-opened on the root).
  var shown = null;
  var opened = false;
  document.addEventListener('submit', function (event) {
    event.preventDefault();
  });
  document.addEventListener('click', function (event) {
    if (wired) return;
    var target = event.target;
    var control = target && target.closest ? target.closest('a, button') : null;
    if (!control || !root || !root.contains(control)) return;
    event.preventDefault();
    var link = control.getAttribute('data-goto');
    var to = link && !opened && shown && shown.contains(control) ? document.getElementById(link) : null;
    if (to && to.parentNode === root && to.hidden) {
      opened = true;
      to.hidden = false;
      to.classList.add('active');
      root.setAttribute('data-opened', link);
      return;
    }
    kept.push(control);
  });
  if (!root) return;
  root.addEventListener('velmora-wired', function () {
    wired = true;
    var taps = kept;
    kept = [];
    for (var i = 0; i < taps.length; i++) {
      // A tap on a page the earlier ones have left is not meant for the page shown now.
      if (taps[i].closest('section.page.active')) taps[i].click();
    }
  });
  function stored(key) {
    try {
      return localStorage.getItem('velmora:' + key);
    } catch (error) {
      return null;
    }
  }
  var DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
  function decimal(text) {
    if (text === null) return null;
    var trimmed = text.trim();
    return DECIMAL.test(trimmed) ? Number(trimmed) : null;
  }
  function positive(key) {
    var n = decimal(stored(key));
    return n !== null && n > 0;
  }
  // A new version signs the member out at start.
  var version = root.getAttribute('data-version');
  var current = !version || stored('appversion') === version;
  // Without a code (or a guest id) the start-up signs out; then an agent or a guest goes home.
  var session = current && (positive('codiceUtente') || positive('idOspite'));
  var member = session && (positive('idUser') || positive('idOspite'));
  var id = member ? 'page-index-logged' : 'page-index';
  var page = document.getElementById(id);
  if (!page) return;
  // Every copy in the document: the settings page that the footer opens carries the footer too.
  var all = function (selector, each) {
    var found = root.querySelectorAll(selector);
    for (var i = 0; i < found.length; i++) each(found[i]);
  };
  // The controls that go by the member's role (declared with their pages, written in by the build), as the
  // launch leaves them: the agents' by the stored agent id, then, but for the settings rows, by the guest id.
  var controls = [];
  try {
    controls = JSON.parse(root.getAttribute('data-controls') || '[]');
  } catch (error) {
    controls = [];
  }
  var agent = session && (stored('idUser') || '') !== '';
  var guest = (stored('idOspite') || '') !== '';
  controls.forEach(function (control) {
    // Home's controls matter only when home shows; the settings page's rows always.
    if (!control.notAtLaunch && !member) return;
    var shown = control.seenBy === 'everyone' ? true
      : control.seenBy === 'platinum' ? stored('platino') === 'si'
        : control.notAtLaunch ? agent : !guest;
    all(control.selector, function (el) {
      el.hidden = !shown;
    });
  });
  // The stored counts, which stay when the member signs out.
  [['.notifiche-badge', 'notifichebadge'], ['.chat-badge', 'chatbadge']].forEach(function (badge) {
    var text = stored(badge[1]);
    var n = decimal(text);
    all(badge[0], function (el) {
      el.textContent = n === null ? '0' : text.trim();
      el.hidden = !(n !== null && n > 0);
    });
  });
  if (member) page.querySelector('.page-title').textContent = stored('nome') || '';
  page.hidden = false;
  page.classList.add('active');
  shown = page;
  root.setAttribute('data-first', id);
  // The images of the screen shown, asked for as soon as it is painted rather than when the app or a lazy
  // image finds them; none of the other screen's. Before the paint each request would hold it back.
  afterFirstFrame(function () {
    var preloads = document.getElementById('first-screen-images');
    var links = preloads && preloads.content ? preloads.content.querySelectorAll('link[data-screen="' + id + '"]') : [];
    for (var l = 0; l < links.length; l++) {
      var tile = links[l].getAttribute('data-tile');
      var control = tile ? document.getElementById(tile) : null;
      if (tile && (!control || control.hidden)) continue;
      document.head.appendChild(links[l].cloneNode(true));
    }
  });
})();
