// The start page's splash layer: hidden once the platform is ready, faded out when the interface asks.
(function () {
  var isAndroid = false;
  var splash = document.getElementById('customSplash');
  window.addEventListener(
    'pelmora-platform-ready',
    function (event) {
      isAndroid = !!event.detail && event.detail.platform === 'Android';
      if (!splash) return;
      if (!isAndroid) splash.style.display = 'none';
      else splash.classList.add('show');
    },
    { once: true },
  );
  window.closeSplashWhenReady = function () {
    if (!splash || splash.classList.contains('fade')) return;
    splash.classList.add('fade');
    var layer = splash;
    setTimeout(function () {
      if (layer.parentNode) layer.parentNode.removeChild(layer);
    }, 400);
  };
})();
