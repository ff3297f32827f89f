/*
 * A simulated phone-shell bridge for plain browsers (`npm start`, the demo, the browser
 * tests), so that the start-up script sees a device: the bridge object, its plugins and
 * the "deviceready" event. Inside the real shell its own bridge is already there and this
 * script steps aside. The packaged app drops this file.
 *
 * The plugins use what the web has: the splash is the page's "splash" element, keep-awake
 * is the Wake Lock API, and background execution has nothing to switch on. There is no
 * push or update service in a browser; the start-up script copes with their absence.
 */
(function () {
  if (window.cordova || window.PhoneGap) return;

  var wakeLock = null;
  var wantAwake = false;

  function acquireWakeLock() {
    if (!navigator.wakeLock || document.visibilityState !== 'visible') return;
    if (wakeLock && !wakeLock.released) return;
    navigator.wakeLock.request('screen').then(
      function (sentinel) {
        wakeLock = sentinel;
      },
      function () {
        // Refused (no user gesture yet, or a policy): the screen follows its own timeout.
      },
    );
  }

  window.cordova = {
    platformId: 'browser',
    simulated: true,
    plugins: {
      splash: {
        hide: function () {
          var splash = document.getElementById('splash');
          if (splash) splash.remove();
        },
      },
      backgroundMode: {
        enable: function () {},
        overrideBackButton: function () {},
        setDefaults: function () {},
      },
      keepAwake: {
        keepAwake: function () {
          if (!wantAwake) {
            wantAwake = true;
            // The browser drops the lock whenever the page is hidden.
            document.addEventListener('visibilitychange', acquireWakeLock);
          }
          acquireWakeLock();
        },
      },
    },
  };

  // A shell reports the device ready once the page has loaded; the start-up script's own
  // load handler registers for the event, so it fires just after it.
  window.addEventListener('load', function () {
    setTimeout(function () {
      document.dispatchEvent(new Event('deviceready'));
    }, 0);
  });
})();
