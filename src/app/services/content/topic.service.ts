import { Injectable, inject } from '@angular/core';
import { DocumentStore, isDocumentReference, type DocumentData, type DocumentReference } from '../../platform/document-store';
import { CONSTANTS } from '../constants';
import type { Topic, UserPreferences } from './content.model';

const UNRANKED = 999;

/** Turns the topic references of the user's organisations into flagged topics in the user's order. */
@Injectable({ providedIn: 'root' })
export class TopicService {
  private readonly store = inject(DocumentStore);

  /**
   * One topic per reference, in the references' order, duplicates kept; a reference without a
   * document gives a topic with its id alone. Any failed read fails the whole result.
   */
  getTopicData(topicsRef: DocumentReference[]): Promise<Topic[]> {
    return Promise.all(
      topicsRef.map(async (ref) => {
        const snap = await this.store.getDoc(this.store.doc(ref.path));
        return snap.exists() ? ({ ...(snap.data() as DocumentData), id: snap.id } as Topic) : { id: snap.id };
      }),
    );
  }

  /** Flags and reorders `localTopics` in place and returns the same list. */
  prepareTopicsListByUser(localTopics: Topic[], user_preference?: UserPreferences | null): Topic[] {
    const selection = user_preference?.pwa_user_preference_topics ?? CONSTANTS.NOTOPICS;
    const chosen = selection === CONSTANTS.NOTOPICS ? null : Array.isArray(selection) ? selection : [];
    const chosenIds = new Set((chosen ?? []).filter(isDocumentReference).map((ref) => ref.id));

    for (const topic of localTopics) {
      topic.enabled = true;
      topic.checked = chosen === null || chosenIds.has(topic.id);
      if (topic.id === CONSTANTS.ALLTOPICID) {
        topic.checked = true;
        topic.enabled = false;
      }
    }
    if (chosen === null) return localTopics;

    const rank = new Map<string, number>([[CONSTANTS.ALLTOPICID, 1]]);
    chosen.filter(isDocumentReference).forEach((ref, i) => rank.set(ref.id, i + 1));
    const ranked = localTopics.map((topic, position) => ({ topic, position, rank: rank.get(topic.id) ?? UNRANKED }));
    ranked.sort((a, b) => a.rank - b.rank || a.position - b.position);
    ranked.forEach((entry, i) => (localTopics[i] = entry.topic));
    return localTopics;
  }
}
