/** Settings that tests may change while the service runs. */
export interface Settings {
  pageSize: number;
  tenantSso: boolean;
  appOpenUrl: string;
  /** Statuses an asset may hold; creating one more answers 413. */
  statusQuota: number;
}
