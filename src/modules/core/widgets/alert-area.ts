/*
 * Hands the injected Core's alerts to a controller for the template.
 */
import { Component, inject } from '@angular/core';
import { KeyValuePipe } from '@angular/common';
import { Core } from '../../../providers';
import { AlerterController } from '../controllers/alerter-controller';

@Component({
  selector: 'app-alerts',
  standalone: true,
  imports: [KeyValuePipe],
  templateUrl: '../views/alerts.html',
})
export class AlertArea {
  readonly ctrl = new AlerterController(inject(Core).alerts);
  /**
   * Calls every pair equal, so the keyvalue pipe does not sort by key.
   */
  readonly insertionOrder = (): number => 0;
}
