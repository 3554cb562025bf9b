export type AlertType = 'danger' | 'success' | 'warning';

export interface AlertRecord {
  type?: AlertType;
  msg: string;
  timeout?: number;
}

/** Short messages keyed by their text, so one text shows at most once. */
export class AlertService {
  private readonly alerts = new Map<string, AlertRecord>();

  error(message: string): void {
    this.addAlert({ type: 'danger', msg: message, timeout: 5000 });
  }

  notice(message: string): void {
    this.addAlert({ type: 'success', msg: message, timeout: 4000 });
  }

  warning(message: string): void {
    this.addAlert({ type: 'warning', msg: message, timeout: 5000 });
  }

  addAlert(alert: AlertRecord): void {
    // Each timer removes whatever then stands under its text.
    if (alert.timeout) setTimeout(() => this.dismissAlert(alert.msg), alert.timeout);
    this.alerts.set(alert.msg, alert);
  }

  getAlerts(): Map<string, AlertRecord> {
    return this.alerts;
  }

  dismissAlert(key: string): void {
    this.alerts.delete(key);
  }
}
