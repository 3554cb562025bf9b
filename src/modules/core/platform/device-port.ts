/** What the host says about itself. Either member may be missing or throw. */
export interface DevicePort {
  platform(): string | undefined;
  hostVersion(): string | undefined;
}
