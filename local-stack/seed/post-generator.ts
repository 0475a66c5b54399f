/*
 * Builds demo posts from phrase tables and seeded random numbers. `generatePosts` works in two
 * passes: the first fixes every post's id, title, name and topics, the second writes the texts,
 * dates and pictures. The split lets a post link to a later one, whose name must already be known.
 * Each post carries its own random generator from the first pass into the second, so the number
 * and order of draws are part of the result: one extra draw changes what follows in that post.
 */
import type { WireFields } from '../../common/store-protocol';
import { DEMO_TOPICS, type DemoTopic } from './demo-catalogue';

/** The organisation's web site; post links on it name other posts by their `post_name`. */
export const ORGANISATION_SITE = 'https://www.marketplace.example';
/** Demo pictures the stack serves itself, so that no page of a test reaches past loopback. */
export const DEMO_IMAGE_COUNT = 12;
/**
 * Ends in a slash because both the image route and the posts append the file name directly.
 */
export const DEMO_IMAGE_PATH = '/__local-stack/demo-images/';

export interface GeneratedPost {
  id: string;
  data: WireFields;
}

/** Small, fast, seedable generator: the same seed gives the same posts on every machine. */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a negative seed, which the XOR in
  // `generatePosts` can yield, is accepted too.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index computed from
    // it stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

/**
 * Spends exactly one draw whatever the length. The list must not be empty, or the result is
 * undefined despite the type.
 */
function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** The items in a random order (Fisher-Yates), so that a post never says the same thing twice. */
function shuffled<T>(random: Random, items: readonly T[]): T[] {
  // Works on a copy, since the phrase tables are shared by all posts.
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    // `i + 1` lets an item stay where it is; without it some orders could not occur.
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Some titles draw a further word and others do not, so they receive the generator as well as the
 * subject. Which title is chosen thus also shifts the draws after it.
 */
const TITLES: readonly ((s: string, r: Random) => string)[] = [
  (s, r) => `${pick(r, ['Five', 'Six', 'Seven', 'Three', 'Ten'])} things to know about ${s}`,
  (s) => `How to talk to your care team about ${s}`,
  (s) => `What's new in ${s}`,
  (s) => `A beginner's guide to ${s}`,
  (s, r) => `Living well with ${s}: ${pick(r, ['a practical plan', 'small steps that add up', 'what members told us'])}`,
  (s) => `Myths and facts about ${s}`,
  (s) => `Your questions about ${s}, answered`,
  (s) => `Why ${s} matters more than you think`,
  (s, r) => `${pick(r, ['Spring', 'Summer', 'Autumn', 'Winter'])} tips for ${s}`,
  (s, r) => `${capitalise(s)}: ${pick(r, ['where to start', 'the questions to ask', 'a week in practice', 'what the evidence says'])}`,
  (s, r) => `${pick(r, ['Our nurse', 'A dietitian', 'Our pharmacist', 'A physiotherapist'])} on ${s}`,
  (s) => `Getting the most out of ${s}`,
];

const OPENERS: readonly ((s: string) => string)[] = [
  (s) => `Many of our members ask about ${s}, so we put the most common questions in one place.`,
  (s) => `If ${s} is part of your week, a few simple habits can make a real difference.`,
  (s) => `We spoke to the people who work with ${s} every day about what helps most.`,
  (s) => `New guidance on ${s} came out this month; here is what it means for you.`,
  (s) => `${capitalise(s)} can feel overwhelming at first. It does not have to.`,
];

/**
 * `content` uses up to six different sentences of this table, so it must not shrink below six.
 */
const MIDDLES: readonly string[] = [
  'Start small, and write down what you notice so you can share it at your next appointment.',
  'Ask for a written plan: it is easier to follow than advice you only heard once.',
  'Bring a friend or relative to appointments if you would like a second pair of ears.',
  'Keep a short list of your medicines and doses in your wallet or on your phone.',
  'Most changes take a few weeks before you feel the benefit, so give them time.',
  'Local groups meet every week and newcomers are always welcome.',
  'If something changes suddenly, call the practice rather than waiting for your next visit.',
  'Our team reviews this guidance every year and updates it when the evidence changes.',
];

const TIPS: readonly string[] = [
  'Set a reminder on your phone',
  'Plan the week on Sunday evening',
  'Keep a notebook by your bed',
  'Take the stairs when you can',
  'Swap one sugary drink a day for water',
  'Ask the pharmacist for large-print labels',
  'Check your feet every evening',
  'Share your plan with a friend',
];

const INFO_LABELS: readonly string[] = ['Sponsored', 'Updated', 'Video', 'Podcast', 'Members only', '5 min read'];

/**
 * The addresses end in a slash because the subject's slug is added straight after.
 */
const OUTSIDE_SITES: readonly { url: string; label: string }[] = [
  { url: 'https://www.health-library.example/guides/', label: 'the health library' },
  { url: 'https://www.patients-association.example/support/', label: 'the patients association' },
  { url: 'https://research.university.example/studies/', label: 'the university study pages' },
  { url: 'https://www.example.org/resources/', label: 'this list of resources' },
];

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** `post_date` as the back end stores it: readable text, printed by the app as it is. */
function readableDate(date: Date): string {
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${date.getUTCFullYear()}`;
}

/**
 * Apostrophes go first, so "What's new in stress" becomes `whats-new-in-stress` and not
 * `what-s-new-in-stress`.
 */
function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/'/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * What the first pass knows about a post. `random` is left at the point where the title was drawn,
 * and the second pass carries on from there.
 */
interface Skeleton {
  id: string;
  title: string;
  name: string;
  topics: DemoTopic[];
  subject: string;
  random: Random;
}

/**
 * The first topic decides the section, even for a post with two.
 */
function postUrl(post: Skeleton): string {
  return `${ORGANISATION_SITE}/${post.topics[0]!.section}/${post.name}/`;
}

/**
 * The ampersand must be replaced first, otherwise the `&` of a fresh `&lt;` would be escaped
 * again.
 */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function content(post: Skeleton, others: readonly Skeleton[]): string {
  const r = post.random;
  const parts = [`<p>${escapeText(pick(r, OPENERS)(post.subject))}</p>`];
  if (r() < 0.6) parts.push(`<h2>${escapeText(capitalise(post.subject))} in practice</h2>`);
  const sentences = shuffled(r, MIDDLES);
  // Gives 1 to 3 paragraphs of two sentences: a draw of 0.7 gives 1 + 2 = 3 and uses sentences 0
  // to 5.
  const paragraphs = 1 + Math.floor(r() * 3);
  for (let i = 0; i < paragraphs; i++) parts.push(`<p>${escapeText(sentences[2 * i]!)} ${escapeText(sentences[2 * i + 1]!)}</p>`);
  if (r() < 0.5) {
    const tips = shuffled(r, TIPS).slice(0, 3);
    parts.push(`<ul>${tips.map((t) => `<li>${escapeText(t)}</li>`).join('')}</ul>`);
  }
  // The length is tested first because a run of one post has no neighbours to pick from.
  if (others.length > 0 && r() < 0.45) {
    const other = pick(r, others);
    parts.push(`<p>Read next: <a href="${postUrl(other)}">${escapeText(other.title)}</a>.</p>`);
  }
  if (r() < 0.3) {
    const site = pick(r, OUTSIDE_SITES);
    parts.push(`<p>More on this from <a href="${site.url}${slugify(post.subject)}" target="_blank">${escapeText(site.label)}</a>.</p>`);
  }
  return parts.join('\n');
}

/**
 * Draws its own opener, so the excerpt may begin differently from the body.
 */
function excerpt(post: Skeleton): string {
  const r = post.random;
  return `${pick(r, OPENERS)(post.subject)} ${pick(r, MIDDLES)}`;
}

/** Posts near `index` that a post may link to; a window keeps large runs linear. */
function neighbours(skeletons: readonly Skeleton[], index: number): Skeleton[] {
  // Up to 40 posts before and 39 after. The lower bound is clamped because a negative start would
  // make `slice` count from the end.
  const window = skeletons.slice(Math.max(0, index - 40), index + 40);
  return window.filter((other) => other !== skeletons[index]);
}

/**
 * Deterministic demo posts: `post/<id>` documents with varied titles, excerpts and HTML bodies,
 * some linking to other posts on the organisation's site and some to other sites, some without a
 * picture, a few with an `info` label. Post `i` comes out the same whatever `count` is, apart
 * from which later posts its links may name.
 */
export function generatePosts(count: number, options: { seed?: number; topics?: readonly DemoTopic[] } = {}): GeneratedPost[] {
  const seed = options.seed ?? 20250602;
  const topics = options.topics ?? DEMO_TOPICS;
  // At least four digits, so 300 posts run from `post-0001` to `post-0300`; 10,000 posts need five
  // and begin at `post-00001`. The seed file's ids must use the width of the run they refer to.
  const width = Math.max(4, String(count).length);
  const names = new Set<string>();
  const skeletons: Skeleton[] = [];
  for (let i = 1; i <= count; i++) {
    // A generator per post, seeded from its number, keeps a post independent of how much its
    // predecessors drew. Multiplying by an odd constant modulo 2^32 keeps the seeds distinct.
    const random = mulberry32(seed ^ Math.imul(i, 0x9e3779b1));
    const first = pick(random, topics);
    // The second pick may hit the first topic again; the next line then keeps one topic instead of
    // a duplicate.
    const second = random() < 0.35 ? pick(random, topics) : first;
    const postTopics = second.id === first.id ? [first] : [first, second];
    const subject = pick(random, first.subjects);
    const title = pick(random, TITLES)(subject, random);
    let name = slugify(title);
    // Repeated titles get `-2`, `-3` and so on. Just the names of earlier posts are consulted, so
    // later posts cannot rename this one.
    for (let n = 2; names.has(name); n++) name = `${slugify(title)}-${n}`;
    names.add(name);
    skeletons.push({ id: `post-${String(i).padStart(width, '0')}`, title, name, topics: postTopics, subject, random });
  }
  const start = Date.UTC(2025, 5, 30, 9, 0, 0);
  let date = start;
  return skeletons.map((post, index) => {
    const r = post.random;
    // Steps back 0, 1 or 2 days from the previous post's date, so dates never increase along the
    // list. A draw of 0.9 takes June 30 to June 28. The shared `date` requires the posts to be
    // handled in order.
    date -= Math.floor(r() * 3) * 24 * 3600 * 1000;
    // The fields are evaluated from top to bottom and share one generator: moving the excerpt
    // below the content would change both texts.
    const data: WireFields = {
      post_title: post.title,
      post_excerpt: excerpt(post),
      post_content: content(post, neighbours(skeletons, index)),
      post_date: readableDate(new Date(date)),
      post_topics: post.topics.map((t) => ({ __ref: `topic/${t.id}` })),
      post_name: post.name,
    };
    // One draw decides about the picture field. Below 0.8 a second draw chooses the number, so 0.5
    // gives 1 + 6 = `7.svg`; from 0.9 up the field is left out.
    const picture = r();
    if (picture < 0.8) data['post_feature_image'] = `${DEMO_IMAGE_PATH}${1 + Math.floor(r() * DEMO_IMAGE_COUNT)}.svg`;
    else if (picture < 0.9) data['post_feature_image'] = '';
    if (r() < 0.2) data['info'] = pick(r, INFO_LABELS);
    return { id: post.id, data };
  });
}
