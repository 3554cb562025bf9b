export type StateName =
  'home' | 'scan' | 'new_location' | 'sync_pending_locations' | 'sign_in' | 'sign_out' | 'asset_list' | 'show_asset';

export interface StateParams {
  resourcetype_id?: string | number;
  resource_id?: string | number;
  tag_id?: string | number | null;
}

export interface NavigationOptions {
  /** The target takes the place of the current history entry, so Back does not return to it. */
  replaceUrl?: boolean;
}

export interface NavigationPort {
  /** Navigation made by code: the target screen is always built afresh. */
  go(state: StateName, params?: StateParams, options?: NavigationOptions): void;
  /** Writes where the user is on `state` into the current history entry, so that Back returns there. */
  keepPlace(state: StateName, place: Record<string, string>): void;
}
