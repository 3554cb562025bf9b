/*
 * Shows the text it is given and reports what the user does, without keeping any text itself. Each
 * edit goes out through valueChange, and the parent has to bind the new text back to value.
 * Submitting the form, by button or by Enter, emits send.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonIcon, IonInput, IonItem } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';

/** The typed-code box: a text field and a look-up button; Enter sends too. */
@Component({
  selector: 'app-code-box',
  standalone: true,
  imports: [FormsModule, IonButton, IonIcon, IonInput, IonItem],
  template: `
    <form class="code-box" (ngSubmit)="send.emit()">
      <ion-item lines="none" class="code-box-item">
        <ion-input
          name="sn"
          placeholder="custom S/N or QR id"
          aria-label="custom S/N or QR id"
          autocomplete="off"
          autocorrect="off"
          autocapitalize="off"
          spellcheck="false"
          [ngModel]="value"
          (ngModelChange)="valueChange.emit($event)"
        ></ion-input>
        <ion-button class="code-box-send" slot="end" type="submit" fill="clear" aria-label="Look up" title="Look up">
          <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-item>
    </form>
  `,
})
export class CodeBox {
  @Input() value = '';
  @Output() readonly valueChange = new EventEmitter<string>();
  /**
   * Carries no text: the parent looks up the text it last got from valueChange.
   */
  @Output() readonly send = new EventEmitter<void>();

  constructor() {
    // Registers the icon under the name the template asks for.
    addIcons({ search });
  }
}
