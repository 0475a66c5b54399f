import { Component, OnInit, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ReorderEndCustomEvent, ToggleCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { CONSTANTS } from '../../services/constants';
import type { Topic, ViewUser } from '../../services/content/content.model';
import { TopicService } from '../../services/content/topic.service';
import { UserService } from '../../services/content/user.service';
import type { FCMService } from '../../services/push-notifications/fcm.service';
import { PushAccess } from '../../services/push-notifications/push-access';
import { failureText } from '../../platform/identity-result';
import { chosenTopicIds, copyTopics, moveTopic, withAllTopicFirst, withoutAllTopic } from './topic-list';

/**
 * The dialog in which the user switches topics on and off and puts them in order. The opener's
 * records stay untouched: the dialog works on a copy and hands its list back when it closes.
 */
@Component({
  selector: 'app-feedsettings',
  templateUrl: 'feedsettings.page.html',
  styleUrls: ['feedsettings.page.scss'],
  // Provided here, not app-wide: making one registers the modal element, whose code then stays
  // out of the first load.
  providers: [ModalController],
  imports: [
    RouterLink,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonList,
    IonReorderGroup,
    IonReorder,
    IonItem,
    IonLabel,
    IonToggle,
  ],
})
export class FeedsettingsPage implements OnInit {
  private readonly users = inject(UserService);
  private readonly topicService = inject(TopicService);
  private readonly push = inject(PushAccess);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);

  /** The opener's topic list, with its flags; it may hold the All entry. */
  readonly topics = input<Topic[]>();
  /** The opener's topics as loaded, All first, before the user's preferences were applied. */
  readonly originalTopics = input<Topic[]>();
  readonly user = input<ViewUser>();

  localTopics: Topic[] = [];
  showReset = false;
  topicsChanged = false;

  /** Reached by its address instead of from the account screen, there is nothing to configure. */
  get opened(): boolean {
    return this.user() !== undefined;
  }

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const user = this.user();
    if (!user) return;
    // A missing choice counts as a stored one here, so the reset is offered.
    this.showReset = user.preferences?.pwa_user_preference_topics !== CONSTANTS.NOTOPICS;
    this.localTopics = this.topicService.prepareTopicsListByUser(copyTopics(withoutAllTopic(this.topics() ?? [])), user.preferences);
  }

  changeTopic(event: Pick<ToggleCustomEvent, 'detail'>): void {
    const { checked, value } = event.detail;
    // A topic two organisations share has two rows; both stand for the one choice.
    for (const topic of this.localTopics) if (topic.id === value) topic.checked = checked;
    this.topicsChanged = true;
  }

  doReorder(ev: Pick<ReorderEndCustomEvent, 'detail'>): void {
    const { from, to, complete } = ev.detail;
    this.localTopics = moveTopic(this.localTopics, from, to);
    // The rows follow the list; the group is only told the gesture is over.
    complete(false);
    this.topicsChanged = true;
  }

  closeModal(): Promise<boolean> {
    if (this.topicsChanged) {
      this.users.updateUserTopicsPrefences(chosenTopicIds(this.localTopics));
      void this.moveSubscriptions('subscribe', this.organisationTopics(), 'unsubscribe');
    }
    this.localTopics = withAllTopicFirst(this.localTopics);
    return this.modals.dismiss(this.localTopics);
  }

  async resetSettings(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Confirm!',
      message: 'Are you sure you want to reset?',
      buttons: [
        { text: 'Cancel', role: 'cancel', cssClass: 'secondary' },
        { text: 'Reset', handler: () => void this.reset() },
      ],
    });
    await alert.present();
  }

  private reset(): Promise<boolean> {
    this.users.updateUserTopicsPrefences([]);
    const defaults = this.topicService.prepareTopicsListByUser(copyTopics(this.originalTopics() ?? []), {
      pwa_user_preference_topics: CONSTANTS.NOTOPICS,
    });
    void this.moveSubscriptions('unsubscribe', this.organisationTopics(), 'subscribe');
    return this.modals.dismiss(defaults);
  }

  private organisationTopics(): string[] {
    return (this.user()?.orgs ?? []).map((org) => org.id);
  }

  /**
   * The single topic first; only once that has gone through, every organisation topic at once.
   * Nobody waits for this: failures are logged, and a failed first step stops the second.
   */
  private async moveSubscriptions(
    firstCall: 'subscribe' | 'unsubscribe',
    then: string[],
    thenCall: 'subscribe' | 'unsubscribe',
  ): Promise<void> {
    let push: FCMService;
    try {
      push = await this.push.service();
    } catch (err) {
      console.error('topic settings: push notifications could not be loaded:', failureText(err));
      return;
    }
    const first = push.specifiedByUser;
    const call = (kind: 'subscribe' | 'unsubscribe', topic: string) =>
      kind === 'subscribe' ? push.subscribeToTopic(topic) : push.unSubcribeToTopic(topic);
    try {
      await call(firstCall, first);
    } catch (err) {
      console.error(`topic settings: ${firstCall} ${first} failed:`, failureText(err));
      return;
    }
    await Promise.all(
      then.map((topic) =>
        call(thenCall, topic).catch((err: unknown) =>
          console.error(`topic settings: ${thenCall} ${topic} failed:`, failureText(err)),
        ),
      ),
    );
  }
}
