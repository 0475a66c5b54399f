import { Component, computed, inject, input } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { CONSTANTS } from '../services/constants';

/** The bookmarks list; the feed and bookmarks routes share it and differ by address. */
@Component({
  selector: 'app-feed',
  templateUrl: 'feed.page.html',
  styleUrls: ['feed.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FeedPage {
  private readonly route = inject(ActivatedRoute);
  /** The active topic, from the `topicid` segment of the address. */
  readonly topicid = input<string>();
  readonly activeTopic = computed(() => this.topicid() ?? CONSTANTS.ALLTOPICID);
  readonly isBookmarks = this.route.snapshot.pathFromRoot
    .flatMap((r) => r.url)
    .some((segment) => segment.path.includes('bookmarks'));
  readonly title = computed(
    () => (this.isBookmarks ? 'BOOKMARKS' : 'FEED') + (this.activeTopic() !== CONSTANTS.ALLTOPICID ? ' >' : ''),
  );
}
