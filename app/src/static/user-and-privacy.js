/*
 * The standalone agreement pages (privacy.html, user.html): fetch one document by its type and show
 * it. The backend's HTML is never assigned as markup: it is parsed into an inert document and only
 * allowed elements and attributes are copied over, by the app's own sanitiser's allow-list.
 */
(function () {
  'use strict';

  var BASE_URL = '/prod-api';

  // the tables and checks of the app's sanitiser, generated into allow-list.js (loaded first)
  var rules = window.orvaneAllowList;

  /** Copies the allowed part of `from`'s children into `to`, built as fresh nodes of this page. */
  function copyAllowed(from, to) {
    for (var node = from.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === 3) {
        to.appendChild(document.createTextNode(node.nodeValue || ''));
        continue;
      }
      if (node.nodeType !== 1) continue; // comments, processing instructions
      var name = node.localName;
      if (node.namespaceURI !== 'http://www.w3.org/1999/xhtml' || rules.DROPPED_WITH_CONTENT.has(name)) continue;
      if (!rules.ALLOWED_TAGS.has(name)) {
        copyAllowed(node, to); // an unknown wrapper goes, its content stays
        continue;
      }
      var element = document.createElement(name);
      var allowed = rules.TAG_ATTRIBUTES[name] || {};
      for (var i = 0; i < node.attributes.length; i++) {
        var attribute = node.attributes[i];
        var rule = allowed[attribute.name] || rules.GLOBAL_ATTRIBUTES[attribute.name];
        var kept = rule && rules.checkAttribute(rule, attribute.value);
        if (kept) element.setAttribute(attribute.name, kept);
      }
      copyAllowed(node, element);
      to.appendChild(element);
    }
  }

  function show(container, html) {
    // A parsed document has no browsing context: its scripts never run and its pictures never load.
    var inert = new DOMParser().parseFromString(html, 'text/html');
    var fragment = document.createDocumentFragment();
    copyAllowed(inert.body, fragment);
    container.replaceChildren(fragment);
  }

  function load() {
    var container = document.getElementById('document');
    var type = container.getAttribute('data-type');
    fetch(BASE_URL + '/api/common/getAgreementByType?type=' + encodeURIComponent(type), { method: 'POST' })
      .then(function (response) {
        return response.json();
      })
      .then(function (reply) {
        // Shown whatever the reply's code: a refusal simply has no document to show.
        show(container, reply && typeof reply.data === 'string' ? reply.data : '');
        container.removeAttribute('aria-busy');
      })
      .catch(function (error) {
        container.removeAttribute('aria-busy');
        alert('请求出错');
        alert(String(error));
      });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', load);
  else load();
})();
