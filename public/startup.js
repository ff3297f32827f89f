/*
 * The page's start-up script. It runs before the application, outside its bundle, and:
 * waits for the phone shell to report the device ready, prepares background running,
 * keep-awake and (on iOS) push messages, loads the application 2000 ms after it starts
 * (asking for its files at once, so that they arrive during the wait), hides the
 * splash once both have happened, and keeps the installed content up
 * to date through the over-the-air update service.
 *
 * What it expects of the shell (public/shell-bridge.js provides the same in a browser):
 *   window.cordova or window.PhoneGap     the bridge; `platformId` is "android", "ios", ...
 *   bridge.plugins.splash                 hide()
 *   bridge.plugins.backgroundMode         enable(), overrideBackButton(), setDefaults(options)
 *   bridge.plugins.keepAwake              keepAwake()
 *   bridge.plugins.push                   getToken(onToken, onError), onMessage(handler)
 *   bridge.plugins.updates                reportStatus(), sync() -> promise; may appear late
 *   document event "deviceready"
 *
 * Plain script on purpose: it must run on any web view, before any module has loaded.
 */

var APP_STYLES = ['assets/app.css'];
/** The libraries first, then the application's own file, which imports them. */
var APP_SCRIPTS = ['assets/vendor.js', 'assets/app.js'];
var LOAD_DELAY_MS = 2000;
var IOS_SETUP_DELAY_MS = 4000;
var UPDATE_RETRY_MS = 100;
var UPDATE_SYNC_WINDOW_MS = 10000;

var splashState = { loaded: false, deviceReady: false };
var updateSync = { retry: null, allowed: true };
/** The device-ready event has fired (it may come before the page's load event). */
var deviceReadyFired = false;
/** Outside the phone shell the device set-up is dropped for good. */
var setUpDropped = false;
/** What start-up did, for diagnosis; never holds the push token. */
var startupLog = [];
var pushReady = false;
var messageLine = [];

function note(text) {
  startupLog.push({ time: Date.now(), text: String(text) });
}

function describe(error) {
  if (error && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : 'unknown error';
}

function bridge() {
  var found = window.cordova || window.PhoneGap;
  return found && typeof found === 'object' ? found : null;
}

function plugin(name) {
  var found = bridge();
  return found && found.plugins && found.plugins[name] ? found.plugins[name] : null;
}

function inPhoneShell() {
  if (bridge()) return true;
  var href = String(window.location && window.location.href);
  return href.indexOf('http://') === -1 && href.indexOf('https://') === -1;
}

function isIOS() {
  var found = bridge();
  return !!found && String(found.platformId).toLowerCase() === 'ios';
}

function hasUpdateService() {
  return inPhoneShell() && !!plugin('updates');
}

function loadScript(src) {
  var script = document.createElement('script');
  script.type = 'module';
  // Added scripts run in the order they were added.
  script.async = false;
  script.src = src;
  document.body.appendChild(script);
  return script;
}

/**
 * Asks for the application's files at once, so that they arrive during the wait: the
 * scripts are fetched and compiled, not run, until they are added.
 */
function preloadApplication() {
  APP_STYLES.forEach(function (href) {
    addLink('preload', href, 'style');
  });
  APP_SCRIPTS.forEach(function (src) {
    addLink('modulepreload', src);
  });
}

function addLink(rel, href, as) {
  var link = document.createElement('link');
  link.rel = rel;
  // Before it is in the page: a preload without its kind is dropped.
  if (as) link.as = as;
  link.href = href;
  document.head.appendChild(link);
  return link;
}

function loadStylesheet(href) {
  return addLink('stylesheet', href);
}

function updateSplashState(options) {
  for (var name in options) {
    if (Object.prototype.hasOwnProperty.call(options, name)) splashState[name] = options[name];
  }
  for (var member in splashState) {
    if (splashState[member] !== true) return;
  }
  var splash = plugin('splash');
  if (splash) splash.hide();
}

function attempt(what, action) {
  try {
    action();
  } catch (error) {
    note(what + ' failed: ' + describe(error));
  }
}

/** A message box of the page's own; the application has its own once it runs. */
function showMessage(text) {
  messageLine.push(String(text));
  if (messageLine.length === 1) openMessage();
}

function openMessage() {
  var dialog = document.createElement('dialog');
  dialog.className = 'startup-message';
  var body = document.createElement('p');
  body.textContent = messageLine[0];
  var ok = document.createElement('button');
  ok.type = 'button';
  ok.textContent = 'OK';
  var done = function () {
    ok.removeEventListener('click', done);
    dialog.removeEventListener('cancel', done);
    if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    dialog.remove();
    messageLine.shift();
    if (messageLine.length > 0) openMessage();
  };
  ok.addEventListener('click', done);
  dialog.addEventListener('cancel', done);
  dialog.appendChild(body);
  dialog.appendChild(ok);
  document.body.appendChild(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

function setUpPush() {
  // Device set-up runs twice on iOS; one handler is enough, or every message shows twice.
  if (pushReady) return;
  var push = plugin('push');
  if (!push) {
    note('push: no push service');
    return;
  }
  pushReady = true;
  attempt('push token', function () {
    push.getToken(
      function () {
        // The token is for the push server alone: it is neither shown nor written down.
        note('push: token received');
      },
      function (error) {
        note('push: no token: ' + describe(error));
      },
    );
  });
  attempt('push messages', function () {
    push.onMessage(function (message) {
      showMessage(JSON.stringify(message));
    });
  });
}

function onDeviceReady() {
  updateSplashState({ deviceReady: true });
  var background = plugin('backgroundMode');
  if (background) {
    attempt('background mode', function () {
      background.enable();
      background.overrideBackButton();
      background.setDefaults({ resume: true });
    });
  }
  var awake = plugin('keepAwake');
  if (awake) attempt('keep-awake', awake.keepAwake.bind(awake));
  if (isIOS()) setUpPush();
}

function onLoad() {
  if (!setUpDropped) {
    // Set-up runs at whichever comes last of the two: a device-ready event that came
    // before the page's load event is not waited for again.
    if (deviceReadyFired) onDeviceReady();
    else document.addEventListener('deviceready', onDeviceReady, false);
  }
  if (isIOS()) {
    setTimeout(function () {
      if (inPhoneShell()) {
        onDeviceReady();
        syncUpdates();
        // Without a device-ready event the retries would have no end: the 10 s cut-off
        // counts from here then.
        if (!deviceReadyFired) stopUpdateSync();
      }
    }, IOS_SETUP_DELAY_MS);
  }
}

function syncUpdates() {
  if (hasUpdateService()) {
    clearTimeout(updateSync.retry);
    updateSync.retry = null;
    updateSync.allowed = false;
    var updates = plugin('updates');
    attempt('update sync', function () {
      updates.reportStatus();
      var finished = updates.sync();
      var report = function () {
        attempt('update status', updates.reportStatus.bind(updates));
      };
      if (finished && typeof finished.then === 'function') {
        finished.then(report, function (error) {
          note('update sync failed: ' + describe(error));
        });
      }
    });
  }
  if (updateSync.allowed) {
    // One retry chain at a time, however many callers there are.
    clearTimeout(updateSync.retry);
    updateSync.retry = setTimeout(syncUpdates, UPDATE_RETRY_MS);
  }
}

function stopUpdateSync() {
  setTimeout(function () {
    updateSync.allowed = false;
    clearTimeout(updateSync.retry);
    updateSync.retry = null;
  }, UPDATE_SYNC_WINDOW_MS);
}

// The wait counts from the script's start: it is started before anything else is done.
setTimeout(function () {
  if (inPhoneShell()) {
    APP_STYLES.forEach(loadStylesheet);
    APP_SCRIPTS.forEach(loadScript);
    updateSplashState({ loaded: true });
  } else {
    // A plain web page: the terminal only runs inside the phone shell.
    setUpDropped = true;
    document.removeEventListener('deviceready', onDeviceReady, false);
    note('not in the phone shell: the application does not start');
  }
}, LOAD_DELAY_MS);
// Outside the phone shell nothing is asked for. The shell's own bridge may come after this
// script: the files are on the device there, and the wait alone loads them.
if (inPhoneShell()) preloadApplication();
document.addEventListener(
  'deviceready',
  function () {
    deviceReadyFired = true;
  },
  false,
);
document.addEventListener('deviceready', syncUpdates, false);
document.addEventListener('deviceready', stopUpdateSync, false);
window.addEventListener('load', onLoad, false);
