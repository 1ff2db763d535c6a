// Behaviour of the product web site: the header's scrolled look, the mobile
// menu, the two accordions, the WhatsApp contact form and the reveal effect.
// Each part works only on the elements it finds, so one script serves every
// page; nothing is kept besides the classes and attributes set here.
(function () {
  'use strict';

  // The maker's WhatsApp contact and the click-to-chat address it is reached by.
  var SITE = {
    whatsappNumber: '5491122334455',
    chatBaseUrl: 'https://wa.me/',
  };

  var SCROLLED_AFTER_PX = 12;
  var SUCCESS_NOTE_MS = 4500;
  var REVEAL_AT = 0.2;

  function setupHeader() {
    var header = document.querySelector('.site-header');
    if (!header) return;
    var update = function () {
      header.classList.toggle('is-scrolled', window.scrollY > SCROLLED_AFTER_PX);
    };
    update();
    window.addEventListener('scroll', update, { passive: true });
  }

  function setupMobileMenu() {
    var menu = document.querySelector('[data-mobile-menu]');
    var open = function () {
      if (!menu) return;
      menu.classList.add('is-open');
      document.body.classList.add('menu-open');
    };
    var close = function () {
      if (!menu) return;
      menu.classList.remove('is-open');
      document.body.classList.remove('menu-open');
    };
    document.querySelectorAll('[data-open-menu]').forEach(function (button) {
      button.addEventListener('click', open);
    });
    document.querySelectorAll('[data-close-menu]').forEach(function (button) {
      button.addEventListener('click', close);
    });
    if (menu) {
      menu.querySelectorAll('a').forEach(function (link) {
        link.addEventListener('click', close);
      });
    }
  }

  // One open item per list: a click closes every item of its own list, then
  // opens the clicked one unless it was the open one.
  function setupAccordion(itemSelector, findToggle, bodySelector) {
    var items = Array.prototype.slice.call(document.querySelectorAll(itemSelector));
    var close = function (item) {
      item.setAttribute('aria-expanded', 'false');
      var body = item.querySelector(bodySelector);
      if (body) body.style.maxHeight = '0px';
    };
    items.forEach(function (item) {
      var toggle = findToggle(item);
      var body = item.querySelector(bodySelector);
      if (!toggle || !body) return;
      toggle.addEventListener('click', function () {
        var wasOpen = item.getAttribute('aria-expanded') === 'true';
        items.forEach(close);
        if (!wasOpen) {
          item.setAttribute('aria-expanded', 'true');
          body.style.maxHeight = body.scrollHeight + 'px';
        }
      });
    });
  }

  function fieldValue(form, id) {
    var field = form.querySelector('#' + id);
    return field && typeof field.value === 'string' ? field.value.trim() : '';
  }

  /** The chat message: the heading, the name always, the other fields when filled. */
  function contactMessage(form) {
    var lines = ['*Consulta Tindalo*', 'Nombre: ' + fieldValue(form, 'name')];
    var optional = [
      ['Email: ', 'email'],
      ['Tel: ', 'phone'],
      ['Comercio: ', 'store'],
      ['Mensaje: ', 'message'],
    ];
    optional.forEach(function (entry) {
      var value = fieldValue(form, entry[1]);
      if (value) lines.push(entry[0] + value);
    });
    return lines.join('\n');
  }

  function setupContactForms() {
    document.querySelectorAll('[data-contact-form]').forEach(function (form) {
      form.addEventListener('submit', function (event) {
        event.preventDefault();
        var url = SITE.chatBaseUrl + SITE.whatsappNumber + '?text=' + encodeURIComponent(contactMessage(form));
        window.open(url, '_blank', 'noopener,noreferrer');
        var note = form.querySelector('.form-success');
        if (!note) return;
        note.classList.add('show');
        form.reset();
        window.setTimeout(function () {
          note.classList.remove('show');
        }, SUCCESS_NOTE_MS);
      });
    });
  }

  function setupReveal() {
    var elements = document.querySelectorAll('.reveal');
    if (!('IntersectionObserver' in window)) {
      elements.forEach(function (el) {
        el.classList.add('is-visible');
      });
      return;
    }
    var observer = new IntersectionObserver(
      function (entries) {
        entries.forEach(function (entry) {
          // A small tolerance: the ratio reported at the threshold may fall a hair short of it.
          if (!entry.isIntersecting || entry.intersectionRatio + 0.001 < REVEAL_AT) return;
          entry.target.classList.add('is-visible');
          observer.unobserve(entry.target);
        });
      },
      { threshold: REVEAL_AT },
    );
    elements.forEach(function (el) {
      observer.observe(el);
    });
  }

  setupHeader();
  setupMobileMenu();
  setupAccordion(
    '.faq-item',
    function (item) {
      return item.querySelector('.faq-question');
    },
    '.faq-answer',
  );
  setupAccordion(
    '.changelog-item',
    function (item) {
      return item.querySelector('button');
    },
    '.changelog-body',
  );
  setupContactForms();
  setupReveal();
})();
