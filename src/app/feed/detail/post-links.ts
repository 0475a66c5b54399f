/** What a tap on a link of a post body does. */
export type PostLinkAction =
  | { kind: 'fragment'; fragment: string }
  | { kind: 'open'; url: string }
  | { kind: 'nothing' };

/** Prefix of the class that stands in for an element's id in the shown body. */
export const FRAGMENT_TARGET_CLASS = 'post-fragment-';

const SCHEME = /^[a-z][a-z\d+.-]*:/i;

/**
 * The action for a link's address as the post's markup wrote it. Posts are written for the
 * organisation's site, so an address without a scheme belongs there and not to the app; the
 * sanitiser marks a target it refused with "unsafe:", and such a link goes nowhere.
 */
export function postLinkAction(href: string, site: string | undefined): PostLinkAction {
  const address = href.trim();
  if (address.startsWith('#')) return { kind: 'fragment', fragment: decodeFragment(address.slice(1)) };
  if (/^unsafe:/i.test(address)) return { kind: 'nothing' };
  if (SCHEME.test(address)) return { kind: 'open', url: address };
  if (!site) return { kind: 'nothing' };
  try {
    return { kind: 'open', url: new URL(address, site).href };
  } catch {
    return { kind: 'nothing' };
  }
}

/** The organisation's site, whose address relative links of a post are read against. */
export function organisationSite(hosts: readonly string[]): string | undefined {
  return hosts[0] ? `https://${hosts[0]}/` : undefined;
}

/**
 * The body with every id (and every anchor name) kept as a class: the sanitiser removes ids, and
 * fragment links need something to scroll to. The markup is parsed inert; nothing in it runs.
 */
export function withFragmentTargets(markup: string): string {
  if (!markup || !/\s(id|name)\s*=/i.test(markup)) return markup;
  const body = new DOMParser().parseFromString(markup, 'text/html').body;
  for (const element of Array.from(body.querySelectorAll('[id], a[name]'))) {
    for (const name of [element.getAttribute('id'), element.localName === 'a' ? element.getAttribute('name') : null]) {
      if (name && !/\s/.test(name)) element.classList.add(FRAGMENT_TARGET_CLASS + name);
    }
  }
  return body.innerHTML;
}

/** The element of the shown body a fragment names, if any. */
export function fragmentTarget(container: HTMLElement, fragment: string): Element | undefined {
  if (!fragment || /\s/.test(fragment)) return undefined;
  return container.getElementsByClassName(FRAGMENT_TARGET_CLASS + fragment)[0];
}

function decodeFragment(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}
