/*
 * Checks the pure functions behind the links of a post body, with no page and no sanitiser
 * involved. The first group maps an address, as written in the markup, to what a tap does; the
 * second passes markup through withFragmentTargets and finds the elements again with
 * fragmentTarget.
 */
import { fragmentTarget, organisationSite, postLinkAction, withFragmentTargets } from './post-links';

/**
 * Ends in a slash, exactly as organisationSite builds it from a host name.
 */
const SITE = 'https://www.marketplace.example/';

describe('postLinkAction', () => {
  it.each([
    ['a fragment scrolls within the post', '#dosage', { kind: 'fragment', fragment: 'dosage' }],
    ['an encoded fragment is decoded', '#caf%C3%A9', { kind: 'fragment', fragment: 'café' }],
    ['a bare "#" scrolls to the top', '#', { kind: 'fragment', fragment: '' }],
    ['a path resolves against the organisation site', '/diabetes/a-post/', { kind: 'open', url: `${SITE}diabetes/a-post/` }],
    ['a relative path resolves against the organisation site', 'diabetes/a-post', { kind: 'open', url: `${SITE}diabetes/a-post` }],
    ['a query alone resolves against the organisation site', '?page=2', { kind: 'open', url: `${SITE}?page=2` }],
    ['a scheme-relative address keeps its host', '//www.example.org/x', { kind: 'open', url: 'https://www.example.org/x' }],
    ['an absolute address is kept', 'https://www.example.org/x#y', { kind: 'open', url: 'https://www.example.org/x#y' }],
    ['a mail address is kept', 'mailto:desk@example.org', { kind: 'open', url: 'mailto:desk@example.org' }],
    ['a target the sanitiser refused goes nowhere', 'unsafe:javascript:alert(1)', { kind: 'nothing' }],
  ])('%s', (_name, href, action) => {
    expect(postLinkAction(href, SITE)).toEqual(action);
  });

  it('opens no relative link when no organisation site is configured', () => {
    // With no hosts there is no base to resolve against, so a relative address leads nowhere,
    // while one with a scheme would still open.
    expect(organisationSite([])).toBeUndefined();
    expect(postLinkAction('/diabetes/a-post/', organisationSite([]))).toEqual({ kind: 'nothing' });
    expect(organisationSite(['www.marketplace.example'])).toBe(SITE);
  });
});

describe('withFragmentTargets', () => {
  it('keeps ids and anchor names as classes that survive the sanitiser', () => {
    const container = document.createElement('div');
    // The heading comes out with the classes "big" and "post-fragment-dosage": the new class is
    // added to the existing ones.
    container.innerHTML = withFragmentTargets('<h2 id="dosage" class="big">Dosage</h2><a name="notes">Notes</a><p>text</p>');
    expect(fragmentTarget(container, 'dosage')?.textContent).toBe('Dosage');
    expect(fragmentTarget(container, 'dosage')?.classList.contains('big')).toBe(true);
    expect(fragmentTarget(container, 'notes')?.textContent).toBe('Notes');
    expect(fragmentTarget(container, 'missing')).toBeUndefined();
  });

  it('leaves markup without ids as it is', () => {
    // With no id or name attribute in it, the markup is returned before any parsing, so the
    // browser's serialiser cannot alter it.
    expect(withFragmentTargets('<p>plain</p>')).toBe('<p>plain</p>');
  });
});
