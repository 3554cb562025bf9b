/** Settings that tests may change while the service runs. */
export interface Settings {
  pageSize: number;
  tenantSso: boolean;
  appOpenUrl: string;
}
