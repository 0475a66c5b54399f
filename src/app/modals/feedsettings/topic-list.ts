import { CONSTANTS } from '../../services/constants';
import type { Topic } from '../../services/content/content.model';

/**
 * A copy that shares nothing the dialog or the topic ordering may change with the list it was
 * taken from. Arrays and plain records are copied all the way down; anything else in a stored
 * topic (a document reference, a timestamp) is immutable and kept as it is.
 */
export function copyTopics(topics: readonly Topic[]): Topic[] {
  return topics.map((topic) => deepCopy(topic));
}

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry) => deepCopy(entry)) as T;
  if (value !== null && typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return value;
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, deepCopy(entry)])) as T;
  }
  return value;
}

export function withoutAllTopic(topics: readonly Topic[]): Topic[] {
  return topics.filter((topic) => topic.id !== CONSTANTS.ALLTOPICID);
}

/** The All entry in front, as every topic list that leaves the dialog begins. */
export function withAllTopicFirst(topics: readonly Topic[]): Topic[] {
  return [CONSTANTS.all_topic, ...topics];
}

/** The list with the entry at `from` taken out and put in at `to`. */
export function moveTopic(topics: readonly Topic[], from: number, to: number): Topic[] {
  const moved = [...topics];
  const [entry] = moved.splice(from, 1);
  if (entry) moved.splice(to, 0, entry);
  return moved;
}

/**
 * The ids of the switched-on topics, in list order. A topic two organisations share is listed
 * twice; its id is stored once, at its first place, since the stored order ranks an id by its
 * last occurrence and would otherwise move a topic the user has put in front behind the others.
 */
export function chosenTopicIds(topics: readonly Topic[]): string[] {
  return [...new Set(topics.filter((topic) => topic.checked).map((topic) => topic.id))];
}
