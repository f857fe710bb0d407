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

  // Each push event the app sends this page, newest first. A real web app would show the
  // message (the app draws nothing for it while it is open) and send a new token to its server.
  let events = document.getElementById('events');
  function heard(event) {
    if (events.querySelector('.none')) events.textContent = '';
    let item = document.createElement('li');
    let type = document.createElement('span');
    type.className = 'type';
    type.textContent = event.type;
    let detail = event.detail || {};
    let text =
      event.type === 'fcm_message'
        ? (detail.title || '') + ' · ' + (detail.body || '') + ' · ' + JSON.stringify(detail.data)
        : detail.token;
    item.append(type, ' ', text);
    events.prepend(item);
  }
  if (events) {
    window.addEventListener('fcm_token', heard);
    window.addEventListener('fcm_message', heard);
  }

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
