/*
 * Passes alert reads and dismissals straight on to the alert service, keeping no state itself.
 */
import type { AlertRecord, AlertService } from '../services/alert-service';

export class AlerterController {
  constructor(private readonly alerts: AlertService) {}

  getAlerts(): Map<string, AlertRecord> {
    return this.alerts.getAlerts();
  }

  dismissAlert(key: string): void {
    this.alerts.dismissAlert(key);
  }
}
