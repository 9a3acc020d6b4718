// jsdom lays nothing out, so it has no scrolling: the page's calls that bring an element into
// view do nothing here, as they would do nothing for an element already in view.
if (typeof Element.prototype.scrollIntoView !== 'function') {
  Element.prototype.scrollIntoView = function scrollIntoView(): void {};
}
