/*
 * The standalone agreement pages (privacy.html, user.html): fetch one document by its type and show
 * it. The backend's HTML is never assigned as markup: it is parsed into an inert document and only
 * allowed elements and attributes are copied over, with the same allow-list as the app's sanitiser.
 */
(function () {
  'use strict';

  var BASE_URL = '/prod-api';

  var ALLOWED_TAGS = (
    'a b big blockquote br caption code col colgroup dd del div dl dt em figcaption figure h1 h2 h3 h4 h5 h6 ' +
    'hr i image img ins li ol p pre s section small span strong sub sup table tbody td tfoot th thead tr u ul'
  ).split(' ');
  var DROPPED_WITH_CONTENT = (
    'applet frameset head iframe math noembed noframes noscript object plaintext script select style svg ' +
    'template textarea title xmp'
  ).split(' ');
  var GLOBAL_ATTRIBUTES = { style: 'style', class: 'className', title: 'text', align: 'word' };
  var TAG_ATTRIBUTES = {
    a: { href: 'url' },
    img: { src: 'url', alt: 'text', width: 'size', height: 'size' },
    image: { src: 'url', alt: 'text', width: 'size', height: 'size' },
    table: { width: 'size', border: 'size', cellpadding: 'size', cellspacing: 'size' },
    td: { width: 'size', height: 'size', colspan: 'size', rowspan: 'size', valign: 'word' },
    th: { width: 'size', height: 'size', colspan: 'size', rowspan: 'size', valign: 'word' },
    col: { width: 'size', span: 'size' },
    colgroup: { width: 'size', span: 'size' },
    ol: { start: 'size' },
  };
  var CSS_PROPERTIES = (
    'background-color border border-bottom border-collapse border-color border-left border-radius ' +
    'border-right border-style border-top border-width color display float font-family font-size ' +
    'font-style font-weight height letter-spacing line-height list-style-type margin margin-bottom ' +
    'margin-left margin-right margin-top max-height max-width min-height min-width opacity padding ' +
    'padding-bottom padding-left padding-right padding-top text-align text-decoration text-indent ' +
    'vertical-align white-space width word-break word-spacing word-wrap'
  ).split(' ');
  var CSS_VALUE = /^[\w\s#.,%+\-'"()!]*$/;
  var CSS_FORBIDDEN = /url\s*\(|expression|javascript|vbscript|image-set|@import|behavior|binding/i;

  function has(list, name) {
    return list.indexOf(name) !== -1;
  }

  /** http(s), protocol-relative or relative; any other scheme (javascript:, data:…) is refused. */
  function safeUrl(value) {
    var trimmed = value.trim();
    // eslint-disable-next-line no-control-regex
    var bare = trimmed.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
    if (bare === '') return undefined;
    if (/^https?:\/\//i.test(bare) || bare.indexOf('//') === 0) return trimmed;
    if (/^[a-z][a-z0-9+.-]*:/i.test(bare)) return undefined;
    return trimmed;
  }

  function safeStyle(value) {
    var kept = [];
    value.split(';').forEach(function (declaration) {
      var colon = declaration.indexOf(':');
      if (colon < 0) return;
      var property = declaration.slice(0, colon).trim().toLowerCase();
      var v = declaration.slice(colon + 1).trim();
      if (!has(CSS_PROPERTIES, property) || v === '' || !CSS_VALUE.test(v) || CSS_FORBIDDEN.test(v)) return;
      kept.push(property + ':' + v);
    });
    return kept.length > 0 ? kept.join(';') : undefined;
  }

  function checkAttribute(rule, value) {
    switch (rule) {
      case 'text':
        return value;
      case 'className':
        return /^[\w\s-]*$/.test(value) ? value : undefined;
      case 'size':
        return /^\d{1,5}(%|px)?$/.test(value.trim()) ? value.trim() : undefined;
      case 'word':
        return /^[a-z]{1,16}$/i.test(value.trim()) ? value.trim() : undefined;
      case 'url':
        return safeUrl(value);
      case 'style':
        return safeStyle(value);
    }
    return undefined;
  }

  /** Copies the allowed part of `from`'s children into `to`, built as fresh nodes of this page. */
  function copyAllowed(from, to) {
    for (var node = from.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === 3) {
        to.appendChild(document.createTextNode(node.nodeValue || ''));
        continue;
      }
      if (node.nodeType !== 1) continue; // comments, processing instructions
      var name = node.localName;
      if (node.namespaceURI !== 'http://www.w3.org/1999/xhtml' || has(DROPPED_WITH_CONTENT, name)) continue;
      if (!has(ALLOWED_TAGS, name)) {
        copyAllowed(node, to); // an unknown wrapper goes, its content stays
        continue;
      }
      var element = document.createElement(name);
      var rules = TAG_ATTRIBUTES[name] || {};
      for (var i = 0; i < node.attributes.length; i++) {
        var attribute = node.attributes[i];
        var rule = rules[attribute.name] || GLOBAL_ATTRIBUTES[attribute.name];
        var kept = rule && checkAttribute(rule, attribute.value);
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
