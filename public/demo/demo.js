// Shows the fcm_token entry as it changes, and points the foreign link at the preview's other site.
(function () {
  let shown = document.getElementById('token');
  function show() {
    let token = localStorage.getItem('fcm_token');
    shown.textContent = token === null ? 'No token yet.' : token;
    shown.className = token === null ? 'token none' : 'token';
  }
  show();
  window.addEventListener('storage', show);
  setInterval(show, 250);

  let foreign = document.getElementById('to-foreign');
  if (foreign) {
    fetch('preview-config.json')
      .then(function (r) {
        return r.json();
      })
      .then(function (config) {
        foreign.href = config.foreignOrigin + '/';
      })
      .catch(function () {
        foreign.remove();
      });
  }
})();
