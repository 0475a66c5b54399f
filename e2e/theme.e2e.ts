/*
 * Checks the theme as the browser resolves it: colours, toast text, an icon in a post body and
 * fonts, and writes screenshots in both looks and variants. The stack's data is prepared with the
 * demo content plus one post made for these tests. A test opens its page with openIn, which sets
 * the colour scheme, builds addresses with withLook, which can choose the look, and reads computed
 * styles, inside shadow roots where the framework draws there. Colours pass through hex, so that
 * they compare as plain strings. Where cards or a post body are needed, signInAs runs first, and
 * the address is opened again after it.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_USERS_FILE } from '../local-stack/core/stack';
import { seedDemoContent } from '../local-stack/seed';
import { StoreDatabase } from '../local-stack/store/database';
import { storeLoader } from '../local-stack/store';
import { parseDocPath } from '../local-stack/store/paths';
import { openPage, useTestStack } from './harness';
import { signInAs } from './sign-in-as';

const ALICE = 'alice@reader.example'; // two organisations, nothing read yet
const CHLOE = 'chloe@reader.example'; // bookmarks she has all read

/** Kept after the run for a person to look at; nothing compares them. */
const SCREENSHOTS = resolve(__dirname, '..', 'test-results', 'screenshots');

/** A post whose body carries a small site icon at the start of a line of text. */
const FAVICON_POST = 'theme-favicon';

/**
 * The variant comes from the emulated system preference and the look from the address, so the two
 * combine freely into four cases.
 */
type Variant = 'light' | 'dark';
type Look = 'ios' | 'md';

const stack = useTestStack({
  prepare(dataDir) {
    const db = StoreDatabase.open(dataDir);
    try {
      seedDemoContent(storeLoader(db), DEFAULT_USERS_FILE);
      // Written in the database's own form, in which a reference to another document is an object
      // with its path under __ref.
      db.putDocuments([
        {
          path: parseDocPath(`post/${FAVICON_POST}`)!,
          data: {
            post_title: 'Where the icon sits',
            post_name: 'where-the-icon-sits',
            post_date: 'June 5, 2025',
            post_excerpt: 'A post with a site icon in its text.',
            post_content:
              '<p class="with-icon"><img class="pwa-favicon" src="/assets/icon/favicon.png" alt="">' +
              'Read on the site of the organisation, where the icon marks the source of the text.</p>',
            post_topics: [{ __ref: 'topic/marketplace-diabetes' }],
          },
        },
      ]);
    } finally {
      // Runs when seeding throws as well, so the database is not left open on the data directory.
      db.close();
    }
  },
});

beforeAll(() => {
  // With recursive set, an existing directory is no error. Earlier pictures stay until one of the
  // same name replaces them.
  mkdirSync(SCREENSHOTS, { recursive: true });
});

/** A page in the given variant (through the system colour-scheme preference the app follows). */
async function openIn(variant: Variant, viewport = { width: 390, height: 844 }) {
  const opened = await openPage({ colorScheme: variant, viewport });
  const fontRequests: Request[] = [];
  // Attached before the caller navigates, so fonts requested by the first document count too. The
  // returned array keeps growing while the page lives.
  opened.page.on('request', (request) => {
    if (request.resourceType() === 'font') fontRequests.push(request);
  });
  return { ...opened, fontRequests };
}

/**
 * withLook('/tabs/search', 'ios') ends in '/tabs/search?ionic:mode=ios'; without a look nothing is
 * added and the framework chooses its mode. The path must not carry a query of its own, because
 * the '?' is added here.
 */
const withLook = (path: string, look?: Look) => `${stack.appOrigin}${path}${look ? `?ionic:mode=${look}` : ''}`;

/** `rgb(207, 41, 35)` as `#cf2923`. */
function hex(rgb: string): string {
  // Keeps the first three numbers and drops an alpha value, so colours compare without their
  // transparency: rgba(0, 0, 0, 0.5) gives #000000.
  const parts = rgb.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
  // Padding keeps two digits per channel: 13 is 'd' in base 16 and has to become '0d', as in
  // #0d0d0d.
  return '#' + parts.map((n) => n.toString(16).padStart(2, '0')).join('');
}

/** The colour a theme variable gives an element's background, as the browser resolves it. */
async function themeColor(page: Page, variable: string): Promise<string> {
  const rgb = await page.evaluate((name) => {
    // Reading the variable itself would give its text as written. Used as the background of a real
    // element, it comes back as a resolved rgb value. The probe sits in the body so that it
    // inherits what the body's dark class sets.
    const probe = document.createElement('div');
    probe.style.background = `var(${name})`;
    document.body.appendChild(probe);
    // Has to be read before the probe is removed, because a computed style is live and is empty
    // for an element outside the document.
    const value = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return value;
  }, variable);
  return hex(rgb);
}

/** The background drawn inside a framework element's shadow part. */
async function innerBackground(host: Locator, inner: string): Promise<string> {
  // A selector run on the document does not reach into a shadow root, so the query starts from the
  // host's own root. The host must have drawn the inner element by then, or there is nothing to
  // take a style from.
  return hex(await host.evaluate((el, sel) => getComputedStyle(el.shadowRoot!.querySelector(sel)!).backgroundColor, inner));
}

async function darkClass(page: Page): Promise<boolean> {
  return page.evaluate(() => document.body.classList.contains('dark'));
}

/** Shows a toast the way the app's toast controller does, inside the root view. */
async function presentToast(page: Page, options: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (opts) => {
    // Options are set as properties and not as attributes, so booleans, numbers and the array of
    // buttons arrive with their types intact.
    const toast = Object.assign(document.createElement('ion-toast'), opts) as unknown as HTMLElement & { present(): Promise<void> };
    (document.querySelector('ion-app') ?? document.body).appendChild(toast);
    // evaluate waits for this promise, so the helper returns once the toast has been presented.
    await toast.present();
  }, options);
}

/** The first face of a computed font-family list, without quotes. */
const firstFamily = (fontFamily: string) => fontFamily.split(',')[0]!.trim().replace(/^["']|["']$/g, '');

describe('theme colours', () => {
  it.each<[Variant, string]>([
    ['light', '#cf2923'],
    ['dark', '#cf2923'],
  ])('primary in the %s variant is %s', async (variant, expected) => {
    const { page, context } = await openIn(variant);
    await page.goto(withLook('/tabs/search'));
    // The colour below is read once, without polling, so the dark class has to be in place first.
    await expect.poll(() => darkClass(page)).toBe(variant === 'dark');
    expect(await themeColor(page, '--ion-color-primary')).toBe(expected);
    await context.close();
  });

  // A step mixes n tenths of a percent of the text colour into the background. From black to
  // white, step 50 is 5% of 255, about 13 or 0d, and step 500 is about 128 or 80. The md values
  // fit the same mix from #121212: 18 + 0.05 × 237 is about 30, or 1e.
  it.each<[Look, Record<number, string>]>([
    ['ios', { 50: '#0d0d0d', 500: '#808080', 950: '#f2f2f2' }],
    ['md', { 50: '#1e1e1e', 500: '#898989', 950: '#f3f3f3' }],
  ])('the dark %s look grades its greys from its own background', async (look, steps) => {
    const { page, context } = await openIn('dark');
    await page.goto(withLook('/tabs/search', look));
    // The framework puts its mode on the html element as a class, which shows that the look asked
    // for in the address was taken up.
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toContain(look);
    await expect.poll(() => darkClass(page)).toBe(true);
    // Object.entries turns the numeric keys into strings, which complete the variable's name. The
    // message names the step that failed.
    for (const [n, expected] of Object.entries(steps)) {
      expect(await themeColor(page, `--ion-background-color-step-${n}`), `step ${n}`).toBe(expected);
    }
    await context.close();
  });

  // The two users start from opposite ends: one has read nothing, the other has read her
  // bookmarks. The test takes the state from the button, so it works from either.
  it.each([
    { variant: 'light' as Variant, screen: 'search', user: ALICE, unread: '#f6f6f6', read: '#fcfcfc' },
    { variant: 'dark' as Variant, screen: 'search', user: ALICE, unread: '#000000', read: '#202122' },
    { variant: 'light' as Variant, screen: 'bookmarks', user: CHLOE, unread: '#f6f6f6', read: '#fcfcfc' },
    { variant: 'dark' as Variant, screen: 'bookmarks', user: CHLOE, unread: '#000000', read: '#202122' },
  ])('a post card\'s action row on $screen in the $variant variant: $unread unread, $read read', async (row) => {
    const { page, context } = await openIn(row.variant);
    await signInAs(page, stack, row.user);
    await page.goto(withLook(`/tabs/${row.screen}`));
    await expect.poll(() => darkClass(page)).toBe(row.variant === 'dark');
    const card = row.screen === 'search' ? page.locator('app-search ion-card.hit').first() : page.locator('app-feed .post-card').first();
    // The two screens build the row from different framework elements. A toolbar paints its
    // background in .toolbar-background and an item in .item-native, so the host and the inner
    // selector have to be chosen together.
    const actions = row.screen === 'search' ? card.locator('ion-toolbar.hit-actions') : card.locator('ion-item.actions');
    const drawn = row.screen === 'search' ? '.toolbar-background' : '.item-native';
    const toggle = card.locator('ion-button.toggle-read');
    await toggle.waitFor();
    const colours: Record<string, string> = {};
    // Two taps: the mark flips and flips back, so the user's data ends as it began.
    for (let tap = 0; tap < 2; tap++) {
      const label = (await toggle.textContent())!.trim();
      // The label names what a tap would do, not the present state: a card that offers MARK READ
      // is still unread.
      const state = label === 'MARK READ' ? 'unread' : 'read';
      // The colour can follow the label with a delay, so it is polled until it fits the state
      // before it is recorded.
      await expect.poll(() => innerBackground(actions, drawn)).toBe(row[state]);
      colours[state] = await innerBackground(actions, drawn);
      await toggle.click();
      // Without this wait the next round could read the old label and record the same state twice.
      await expect.poll(async () => (await toggle.textContent())!.trim()).not.toBe(label);
    }
    // Both keys must be there, which shows that the tap really moved the card between the states.
    // A card that starts as read fills in 'read' first and 'unread' second.
    expect(colours).toEqual({ unread: row.unread, read: row.read });
    await context.close();
  });
});

describe('toasts', () => {
  it.each([
    {
      kind: 'new-post',
      options: { header: 'NEW POST AVAILABLE:', message: 'Fresh words', color: 'secondary', cssClass: 'new-post-notification', translucent: false },
      expected: { fontSize: '15px', lineHeight: '20px', color: '#ffffff', textTransform: 'uppercase' },
    },
    {
      kind: 'toggle',
      options: { message: 'Marked as Read', color: 'primary', position: 'top', duration: 0 },
      expected: { fontSize: '30px', lineHeight: '35px', color: '#ffffff', textTransform: 'uppercase' },
    },
    {
      kind: 'plain',
      options: { message: 'Something to say', duration: 0 },
      expected: { fontSize: '30px', lineHeight: '35px', textTransform: 'uppercase' },
    },
  ])('the $kind toast draws its message at $expected.fontSize', async ({ options, expected }) => {
    const { page, context } = await openIn('light');
    await page.goto(withLook('/tabs/bookmarks'));
    await page.locator('app-feed ion-title').waitFor();
    // The extra class tells this toast from the sign-in toast, which can be up as well because
    // nobody is signed in. 'new-post-notification' becomes 'new-post-notification under-test';
    // with no class given, trim removes the leading space.
    await presentToast(page, { ...options, cssClass: [options.cssClass ?? '', 'under-test'].join(' ').trim() });
    const message = page.locator('ion-toast.under-test');
    // The host element exists before its shadow content, so the message has to be waited for
    // before its style is read.
    await expect.poll(() => message.evaluate((t) => !!t.shadowRoot?.querySelector('.toast-message'))).toBe(true);
    const style = await message.evaluate((t) => {
      const s = getComputedStyle(t.shadowRoot!.querySelector('.toast-message')!);
      return { fontSize: s.fontSize, lineHeight: s.lineHeight, color: s.color, textTransform: s.textTransform, fontFamily: s.fontFamily };
    });
    // Just the listed properties are compared: the plain row names no colour, so its colour is
    // left open. The font is checked separately for the three kinds.
    expect({ ...style, color: hex(style.color) }).toMatchObject(expected);
    expect(firstFamily(style.fontFamily)).toBe('BarlowSemiCondensed-Medium');
    await context.close();
  });
});

/** WCAG contrast ratio of two `#rrggbb` colours. */
function contrast(a: string, b: string): number {
  const luminance = (c: string) => {
    // Cuts the colour at offsets 1, 3 and 5: '#cf2923' gives 'cf', '29' and '23', and cf is 207,
    // or about 0.81 of 255.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(c.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB encoding, because luminance is a weighted sum of linear light. Very dark
      // values use the straight part of the curve.
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is at
  // least 1. White on black gives 1.05 / 0.05 = 21; two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the sign-in toast, which carries no colour of its own', () => {
  it.each<Variant>(['light', 'dark'])('keeps its text and its primary LOG IN button legible in the %s variant', async (variant) => {
    const { page, context } = await openIn(variant);
    await page.goto(withLook('/tabs/search'));
    const toast = page.locator('ion-toast.sign-in-toast');
    await toast.waitFor();
    await expect.poll(() => darkClass(page)).toBe(variant === 'dark');
    // The styles are read in one call, so they belong to the same moment. parseFloat turns a size
    // such as '24px' into 24 for the comparison below.
    const drawn = await toast.evaluate((t) => {
      const root = t.shadowRoot!;
      const style = (sel: string) => getComputedStyle(root.querySelector(sel)!);
      // Found by its text, so the check does not depend on how many buttons the toast has or on
      // their order.
      const button = Array.from(root.querySelectorAll('.toast-button')).find((b) => b.textContent?.includes('LOG IN'))!;
      return {
        background: style('.toast-wrapper').backgroundColor,
        message: style('.toast-message').color,
        button: getComputedStyle(button).color,
        buttonSize: parseFloat(getComputedStyle(button).fontSize),
      };
    });
    expect(hex(drawn.button)).toBe('#cf2923');
    // 4.5:1 is the WCAG AA minimum for text of normal size; the message is held to it whatever its
    // own size.
    expect(contrast(hex(drawn.message), hex(drawn.background))).toBeGreaterThanOrEqual(4.5);
    // 24px and up counts as large text, for which 3:1 is enough.
    expect(drawn.buttonSize).toBeGreaterThanOrEqual(24);
    expect(contrast(hex(drawn.button), hex(drawn.background))).toBeGreaterThanOrEqual(3);
    await context.close();
  });
});

describe('post body', () => {
  it('draws a site icon 20px wide at the left of its line of text', async () => {
    const { page, context } = await openIn('light');
    await signInAs(page, stack, ALICE);
    await page.goto(withLook(`/detail/${FAVICON_POST}`));
    const icon = page.locator('app-detail img.pwa-favicon');
    await icon.waitFor();
    // complete is also true for a picture that failed to load; a natural width above 0 shows that
    // there is one to measure.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // atLeft is the distance from the paragraph's left edge to the icon's, rounded so that a
    // fraction of a pixel does not matter.
    const placed = await icon.evaluate((img) => {
      const s = getComputedStyle(img);
      const line = img.parentElement!.getBoundingClientRect();
      const box = img.getBoundingClientRect();
      return { width: box.width, float: s.float, marginRight: s.marginRight, atLeft: Math.round(box.left - line.left) };
    });
    expect(placed).toEqual({ width: 20, float: 'left', marginRight: '5px', atLeft: 0 });
    await context.close();
  });
});

describe('fonts', () => {
  it('draws card titles, page titles and toasts in the faces the app serves itself', async () => {
    const { page, context, fontRequests } = await openIn('light');
    await signInAs(page, stack, ALICE);
    await page.goto(withLook('/tabs/search'));
    const cardTitle = page.locator('app-search ion-card.hit ion-card-title.post-title').first();
    await cardTitle.waitFor();
    // Within one document from here on, so that its loaded faces tell what these screens used.
    await page.locator('ion-tab-button[tab="bookmarks"]').click();
    const pageTitle = page.locator('app-feed ion-title');
    await pageTitle.waitFor();
    await presentToast(page, { message: 'Marked as Read', color: 'primary', cssClass: 'under-test' });
    const toast = page.locator('ion-toast.under-test');
    await expect.poll(() => toast.evaluate((t) => !!t.shadowRoot?.querySelector('.toast-message'))).toBe(true);

    // The card title's style is read on the element itself. The page title and the toast draw
    // their text inside a shadow root, so the inner element is asked for its font.
    const used = {
      cardTitle: firstFamily(await cardTitle.evaluate((t) => getComputedStyle(t).fontFamily)),
      pageTitle: firstFamily(await pageTitle.evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toolbar-title')!).fontFamily)),
      toast: firstFamily(await toast.evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toast-message')!).fontFamily)),
    };
    expect(used).toEqual({
      cardTitle: 'NotoSans-Bold',
      pageTitle: 'BarlowSemiCondensed-Medium',
      toast: 'BarlowSemiCondensed-Medium',
    });

    // Each of those families has a face the browser has actually loaded, in the weight and style given.
    await page.evaluate(() => document.fonts.ready);
    // FontFace objects cannot leave the page as they are, so their fields are copied into plain
    // objects. Quotes around a family name are removed to let names compare.
    const faces = await page.evaluate(() => {
      const all: { family: string; weight: string; style: string; status: string; display: string }[] = [];
      document.fonts.forEach((face) =>
        all.push({ family: face.family.replace(/["']/g, ''), weight: face.weight, style: face.style, status: face.status, display: face.display }),
      );
      return all;
    });
    const loaded = faces.filter((face) => face.status === 'loaded').map((face) => `${face.family} ${face.weight} ${face.style}`);
    // arrayContaining asks for these three and allows further loaded faces.
    expect(loaded).toEqual(
      expect.arrayContaining(['NotoSans 400 normal', 'NotoSans-Bold 700 normal', 'BarlowSemiCondensed-Medium 500 normal']),
    );
    // No face beyond the app's own families is declared, and none holds the text back while it loads.
    expect([...new Set(faces.map((face) => face.family))].sort()).toEqual([
      'BarlowCondensed',
      'BarlowSemiCondensed-Medium',
      'NotoSans',
      'NotoSans-Bold',
      'NotoSans-Italic',
      'NotoSans-Regular',
    ]);
    expect(faces.filter((face) => face.display !== 'swap')).toEqual([]);

    // The list covers the whole life of the page, so it also holds fonts requested during
    // signInAs, on the provider's login page too.
    const requested = fontRequests.map((r) => r.url());
    // Without a request the check below would pass on an empty list.
    expect(requested.length).toBeGreaterThan(0);
    // The filter keeps the offenders, so a failure prints the addresses that broke the rule.
    expect(requested.filter((url) => !url.startsWith(`${stack.appOrigin}/assets/fonts/`) || !url.endsWith('.woff2'))).toEqual([]);
    await context.close();
  });
});

/** Waits until what a person would look at has settled: fonts in, pictures faded in where they load. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Pictures come before the transitions awaited below, because one that arrives can start a fade.
  // Hidden pages are left out: their pictures do not appear in the screenshot and need not load.
  await page
    .waitForFunction(() => document.querySelectorAll('.ion-page:not(.ion-page-hidden) preload-image:not(.img-loaded)').length === 0, null, {
      timeout: 5_000,
    })
    .catch(() => undefined); // a picture that never loads keeps its spinner, which is worth seeing too
  // Fades and slides that are under way; the endless ones (spinners, placeholders) are not waited for.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined))));
}

describe('screens in both looks and variants', () => {
  const combos: [Look, Variant][] = [
    ['ios', 'light'],
    ['ios', 'dark'],
    ['md', 'light'],
    ['md', 'dark'],
  ];
  const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };

  // Each combination writes seven names in two sizes: signed-out search, five screens and the
  // toasts. That makes 14 pictures a run and 56 for the four.
  it.each(combos)('writes screenshots of every screen, %s look, %s variant', async (look, variant) => {
    const { page, context, errors } = await openIn(variant);
    const shoot = async (name: string) => {
      for (const [size, viewport] of Object.entries(sizes)) {
        // The size is set before settling, because a new layout can bring in pictures or start
        // transitions of its own.
        await page.setViewportSize(viewport);
        await settled(page);
        await page.screenshot({ path: join(SCREENSHOTS, `${look}-${variant}-${size}-${name}.png`) });
      }
      // Goes back to the phone size that openIn starts with, so the next screen loads at the same
      // size whatever was shot before.
      await page.setViewportSize(sizes.phone);
    };

    await page.goto(withLook('/tabs/search', look));
    // This picture has to come before signInAs, since the toast belongs to a reader who is not
    // signed in.
    await page.locator('ion-toast.sign-in-toast').waitFor();
    await shoot('search-signed-out');

    await signInAs(page, stack, CHLOE);
    // Holds the name for the picture, the address, and an element whose presence shows that the
    // screen has drawn its content.
    const screens: [string, string, string][] = [
      ['search', '/tabs/search', 'app-search ion-card.hit'],
      ['bookmarks', '/tabs/bookmarks', 'app-feed .post-card'],
      ['detail', `/detail/${FAVICON_POST}`, 'app-detail .post-title'],
      ['account', '/tabs/account', 'app-account ion-title'],
      ['home', '/tabs/home', 'app-home ion-title'],
    ];
    for (const [name, path, shown] of screens) {
      // The look is given again for each address, because signInAs opens the app without one. The
      // two checks below make sure a picture is not filed under the wrong look or variant.
      await page.goto(withLook(path, look));
      await page.locator(shown).first().waitFor();
      expect(await page.evaluate((l) => document.documentElement.classList.contains(l), look)).toBe(true);
      expect(await darkClass(page)).toBe(variant === 'dark');
      await shoot(name);
    }

    await page.goto(withLook('/tabs/bookmarks', look));
    await page.locator('app-feed ion-title').waitFor();
    await presentToast(page, {
      header: 'NEW POST AVAILABLE:',
      message: 'Where the icon sits',
      color: 'secondary',
      cssClass: 'new-post-notification',
      translucent: false,
      buttons: [
        { side: 'end', icon: 'open' },
        { side: 'end', icon: 'close', role: 'cancel' },
      ],
    });
    // Placed at the top so that one picture can show both toasts; a duration of 0 keeps it up
    // while both sizes are shot.
    await presentToast(page, { message: 'Bookmark Added', color: 'primary', position: 'top', duration: 0 });
    await shoot('toasts');
    // Read at the end, so it covers the signed-out start, the sign-in and the screens visited
    // since.
    expect(errors).toEqual([]);
    await context.close();
  });
});
