// Routes inside the page: a single-page app shows its pages by changing its
// URL in place, in the fragment (#/menu, #!/menu) or through the history
// (pushState to /menu). Each is a page of the site to the crawl; a plain
// anchor (#dishes) stays a place on its page.

/** A fragment that names a route (#/menu, #!/menu), not a place on the page. */
export function isRouteFragment(fragment: string): boolean {
  return /^#!?\/./.test(fragment);
}

/**
 * The page a URL shows: the whole URL, its query included, without a plain
 * anchor; a route's fragment is kept, and the root route (#/) is the page
 * itself.
 */
export function pageKey(url: string): string {
  const at = url.indexOf('#');
  return at === -1 || isRouteFragment(url.slice(at)) ? url : url.slice(0, at);
}

/** The two URLs are of one document: they differ in their fragment at most. */
export function sameDocument(one: string, other: string): boolean {
  const cut = (url: string) => url.replace(/#.*$/, '');
  return cut(one) === cut(other);
}
