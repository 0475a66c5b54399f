import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { UserService } from './user.service';

/**
 * The read and bookmark toggles that the post cards share: the store write, the toast at the top
 * in the primary colour for 2000 ms, and the new mark, which the card shows at once.
 */
@Injectable({ providedIn: 'root' })
export class MarkToggles {
  private readonly users = inject(UserService);
  private readonly toasts = inject(ToastController);

  toggleRead(postId: string, uid: string, seen: boolean | undefined): boolean {
    if (!seen) {
      this.users.addHistory(postId, uid);
      void this.presentToast('Marked as Read');
    } else {
      this.users.removeHistory(postId, uid);
      void this.presentToast('Marked as Unread');
    }
    return !seen;
  }

  toggleBookmark(postId: string, uid: string, bookmarked: boolean | undefined): boolean {
    if (!bookmarked) {
      this.users.addBookmark(postId, uid);
      void this.presentToast('Bookmark Added');
    } else {
      this.users.removeBookmark(postId, uid);
      void this.presentToast('Bookmark Removed');
    }
    return !bookmarked;
  }

  private async presentToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, color: 'primary', position: 'top', duration: 2000 });
    await toast.present();
  }
}
