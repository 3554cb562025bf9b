/*
 * Asks questions through Ionic alerts and turns the role of the button that closed one into the
 * answer. Both methods wait until the alert is dismissed, and null means it closed without a
 * choice.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import type { DialogPort } from '../platform/dialog-port';

@Injectable({ providedIn: 'root' })
export class IonicDialog implements DialogPort {
  private readonly alerts = inject(AlertController);

  async confirm(title: string, text: string, yes: string, no: string): Promise<boolean | null> {
    const dialog = await this.alerts.create({
      header: title,
      message: text,
      buttons: [
        { text: no, role: 'no' },
        { text: yes, role: 'yes' },
      ],
    });
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    // A tap on the backdrop gives the role "backdrop", hence null: callers must keep that apart
    // from false.
    return role === 'yes' ? true : role === 'no' ? false : null;
  }

  async choose(title: string, text: string, buttons: string[]): Promise<number | null> {
    const dialog = await this.alerts.create({
      header: title,
      message: text,
      buttons: buttons.map((b, i) => ({ text: b, role: String(i) })),
    });
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    const i = Number(role);
    // With three buttons, role "1" gives 1, while "backdrop" becomes NaN and gives null.
    return role !== undefined && Number.isInteger(i) && i >= 0 && i < buttons.length ? i : null;
  }
}
