/*
 * Holds the fixed content that the demo store is seeded from: the topics, the organisations that
 * offer them, and a hash-based id maker. The topics serve twice: they become `topic/<id>`
 * documents, and the post generator draws its subjects and link sections from them. Organisations
 * name topics by id, and one of those lists is computed from the topics while the module loads, so
 * the topics must be declared first. Nothing here reads a clock or a random source, which keeps
 * repeated seeds equal.
 */
import { createHash } from 'node:crypto';

/** A topic of the demo content, with the phrases the post generator writes about it. */
export interface DemoTopic {
  /**
   * Last segment of the path `topic/<id>`. A `marketplace-` prefix also puts the topic in the
   * first organisation's list.
   */
  id: string;
  name: string;
  description: string;
  /** Section of the organisation's web site that posts of this topic live under. */
  section: string;
  /**
   * Must not be empty, because the generator picks a post's subject from it by index. The phrases
   * land in the middle of title sentences, so they are written in lower case and carry their own
   * article where they need one.
   */
  subjects: readonly string[];
}

export interface DemoOrganisation {
  id: string;
  name: string;
  /** Id of the app the organisation subscribes to (`app/<id>`). */
  app: string;
  /**
   * Ids from DEMO_TOPICS. They are written to the store as references just as they stand, so an id
   * has to match a topic for its reference to lead to a seeded document.
   */
  topics: readonly string[];
}

/**
 * Order and length matter: posts pick a topic by position, so a draw of 0.5 over these twelve
 * gives index 6, `marketplace-medication`. Inserting or moving an entry therefore changes the
 * generated posts, though not their ids.
 */
export const DEMO_TOPICS: readonly DemoTopic[] = [
  {
    id: 'marketplace-heart-failure',
    name: 'Heart failure',
    description: 'Living with heart failure: symptoms, treatment and everyday care.',
    section: 'heart-health',
    subjects: ['heart failure', 'fluid retention', 'a low-salt diet', 'daily weigh-ins', 'cardiac rehabilitation', 'shortness of breath'],
  },
  {
    id: 'marketplace-diabetes',
    name: 'Diabetes',
    description: 'Type 1 and type 2 diabetes, blood sugar and the routines around them.',
    section: 'diabetes',
    subjects: ['blood sugar', 'type 2 diabetes', 'insulin pumps', 'glucose monitors', 'carb counting', 'foot care'],
  },
  {
    id: 'marketplace-nutrition',
    name: 'Nutrition',
    description: 'Eating well, recipes and reading food labels.',
    section: 'recipes',
    subjects: ['meal planning', 'whole grains', 'food labels', 'healthy snacks', 'batch cooking', 'fibre'],
  },
  {
    id: 'marketplace-exercise',
    name: 'Exercise',
    description: 'Moving more, safely, at any age.',
    section: 'active-living',
    subjects: ['walking', 'strength training', 'chair exercises', 'stretching', 'swimming', 'balance'],
  },
  {
    id: 'marketplace-mental-health',
    name: 'Mental health',
    description: 'Stress, mood and where to find support.',
    section: 'wellbeing',
    subjects: ['stress', 'low mood', 'mindfulness', 'loneliness', 'burnout', 'talking therapies'],
  },
  {
    id: 'marketplace-sleep',
    name: 'Sleep',
    description: 'Sleeping better and what gets in the way.',
    section: 'wellbeing',
    subjects: ['sleep routines', 'insomnia', 'napping', 'sleep apnoea', 'screen time at night'],
  },
  {
    id: 'marketplace-medication',
    name: 'Medication',
    description: 'Taking medicines safely and on time.',
    section: 'medicines',
    subjects: ['repeat prescriptions', 'side effects', 'pill organisers', 'travelling with medicines', 'generic medicines'],
  },
  {
    id: 'marketplace-kidney-health',
    name: 'Kidney health',
    description: 'Looking after your kidneys and living with kidney disease.',
    section: 'kidney-health',
    subjects: ['kidney function tests', 'dialysis', 'staying hydrated', 'blood pressure', 'potassium'],
  },
  {
    id: 'news',
    name: 'News',
    description: 'What is happening at the organisation and in health care.',
    section: 'news',
    subjects: ['the new clinic', 'opening hours', 'the patient panel', 'online appointments', 'the winter vaccine programme'],
  },
  {
    id: 'research',
    name: 'Research',
    description: 'Studies and trials explained in plain words.',
    section: 'research',
    subjects: ['a new clinical trial', 'wearable sensors', 'gut bacteria', 'early screening', 'genetic testing'],
  },
  {
    id: 'events',
    name: 'Events',
    description: 'Workshops, talks and meet-ups near you.',
    section: 'events',
    subjects: ['the spring health fair', 'a cooking workshop', 'a walking group', 'an online Q&A', 'a carers evening'],
  },
  {
    id: 'community',
    name: 'Community',
    description: 'Stories from members and volunteers.',
    section: 'community',
    subjects: ['volunteering', 'a members story', 'peer support', 'caring for a parent', 'local groups'],
  },
];

/**
 * The first list follows the topics by itself: the eight ids with the `marketplace-` prefix, in
 * catalogue order, and then `news`, nine in all. The other two are written out by hand.
 */
export const DEMO_ORGANISATIONS: readonly DemoOrganisation[] = [
  {
    id: 'northfield-health',
    name: 'Northfield Health Partners',
    app: 'marketplace',
    topics: DEMO_TOPICS.filter((t) => t.id.startsWith('marketplace-')).map((t) => t.id).concat('news'),
  },
  {
    id: 'riverside-care',
    name: 'Riverside Care Group',
    app: 'newsroom',
    topics: ['news', 'research', 'events', 'marketplace-diabetes'],
  },
  {
    id: 'lakeside-community',
    name: 'Lakeside Community Clinic',
    app: 'newsroom',
    topics: ['community', 'events', 'news', 'marketplace-heart-failure'],
  },
];

/** When the back end last synchronised the topics; fixed, so that seeds are repeatable. */
export const TOPIC_SYNC_DATE = '2025-06-02 06:00:00';

/** A name-based id in the UUID text form, stable for the same name. */
export function stableUuid(name: string): string {
  // SHA-1 gives 40 hex digits; the id takes its digits from the first 32 and the last eight are
  // dropped.
  const hex = createHash('sha1').update(name).digest('hex');
  // Keeps the low two bits of the digit and sets the top bit, so the result is 8, 9, a or b: an
  // `f` (15) becomes 3 | 8 = 11, `b`, and a `4` becomes 8.
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  // The fixed 5 stands in place of digit 12 and the variant in place of digit 16, which is why the
  // slices skip those two positions.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
