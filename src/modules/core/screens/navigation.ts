/*
 * Turns named states into addresses and routes, and carries out navigation made by code. A call to
 * go builds the address, sets the tag aside and raises a flag that makes the router rebuild the
 * target; the arriving screen can then collect the tag by its own address. The flag has an effect
 * only if the router uses this same RebuildReuseStrategy instance.
 */
import { Injectable, inject } from '@angular/core';
import { HashLocationStrategy, Location } from '@angular/common';
import { BaseRouteReuseStrategy, Router, type ActivatedRouteSnapshot, type Routes } from '@angular/router';
import type { NavigationOptions, NavigationPort, StateName, StateParams } from '../platform/navigation-port';

/** URL patterns of the states, behind the "#!" prefix. */
export const STATE_PATHS: Record<StateName, string> = {
  home: 'home',
  scan: 'scan',
  new_location: 'resourcetypes/:resourcetype_id/resources/:resource_id/locations/new',
  sync_pending_locations: 'sync_pending_locations',
  sign_in: 'sign_in',
  sign_out: 'sign_out',
  asset_list: 'asset_list',
  show_asset: 'resourcetypes/:resourcetype_id/resources/:resource_id',
};

/**
 * Type 3 and resource 17 in show_asset give '/resourcetypes/3/resources/17'. Encoding keeps an id
 * with a slash within one segment ('a/b' becomes 'a%2Fb') and turns a dollar sign into %24, which
 * replace would otherwise treat specially. A missing id leaves its segment empty.
 */
export function stateUrl(state: StateName, params: StateParams = {}): string {
  return (
    '/' +
    STATE_PATHS[state]
      .replace(':resourcetype_id', encodeURIComponent(String(params.resourcetype_id ?? '')))
      .replace(':resource_id', encodeURIComponent(String(params.resource_id ?? '')))
  );
}

/** Fragments read "#!/home" rather than "#/home". */
@Injectable()
export class HashBangLocationStrategy extends HashLocationStrategy {
  /**
   * The fragment '#!/home' arrives here as '!/home' and the router must see '/home'; a fragment
   * without the exclamation mark passes unchanged, so '#/home' is understood too.
   */
  override path(includeHash = false): string {
    const path = super.path(includeHash);
    return path.startsWith('!') ? path.slice(1) : path;
  }

  /**
   * The counterpart of path: '#/home' is written out as '#!/home'.
   */
  override prepareExternalUrl(internal: string): string {
    const url = super.prepareExternalUrl(internal);
    return url.startsWith('#') ? '#!' + url.slice(1) : url;
  }
}

/** A navigation made by code rebuilds its target, even the screen already shown. */
@Injectable({ providedIn: 'root' })
export class RebuildReuseStrategy extends BaseRouteReuseStrategy {
  /**
   * True from a call to go until its navigation settles; router links leave it alone and so get
   * the usual reuse.
   */
  rebuildNext = false;

  override shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    return !this.rebuildNext && super.shouldReuseRoute(future, curr);
  }
}

@Injectable({ providedIn: 'root' })
export class AngularNavigation implements NavigationPort {
  private readonly router = inject(Router);
  private readonly reuse = inject(RebuildReuseStrategy);
  /** The extra parameter travels only with navigation made by code. */
  private pendingTag: { url: string; tag_id: StateParams['tag_id'] } | null = null;

  go(state: StateName, params: StateParams = {}, options: NavigationOptions = {}): void {
    const url = stateUrl(state, params);
    // Stored before the navigation starts, so the target screen finds it while being built. It
    // replaces a tag that was never collected.
    this.pendingTag = { url, tag_id: params.tag_id ?? null };
    this.reuse.rebuildNext = true;
    // Without the reload option the router would ignore a navigation to the current address. The
    // flag is lowered in finally, so a failed navigation does not leave it raised for the next
    // one.
    void this.router
      .navigateByUrl(url, { onSameUrlNavigation: 'reload', replaceUrl: options.replaceUrl === true })
      .finally(() => (this.reuse.rebuildNext = false));
  }

  private readonly location = inject(Location);

  keepPlace(state: StateName, place: Record<string, string>): void {
    // Only the address of the entry changes: no navigation, the screen stays as it is.
    const query = new URLSearchParams(place).toString();
    // The query is cut off before comparing, so '/asset_list?group=5' still counts as asset_list.
    // If the user has already moved to another screen, its address is left untouched.
    if (this.router.url.split('?')[0] === stateUrl(state)) this.location.replaceState(stateUrl(state), query);
  }

  /** The `tag_id` handed with the navigation to `url`, taken once. */
  takeTagId(url: string): StateParams['tag_id'] {
    // Cleared before the address is compared, so a tag meant for another address is dropped as
    // well and cannot turn up later.
    const pending = this.pendingTag;
    this.pendingTag = null;
    return pending && pending.url === url ? pending.tag_id : null;
  }
}

/**
 * Screens are imported when their route is first opened. The router takes the first match, so the
 * catch-all that leads home has to stay last.
 */
export function stateRoutes(): Routes {
  return [
    { path: '', pathMatch: 'full', redirectTo: 'home' },
    { path: STATE_PATHS.home, loadComponent: () => import('./home-screen').then((m) => m.HomeScreen) },
    { path: STATE_PATHS.scan, loadComponent: () => import('./scan-screen').then((m) => m.ScanScreen) },
    {
      path: STATE_PATHS.new_location,
      loadComponent: () => import('./new-location-screen').then((m) => m.NewLocationScreen),
    },
    {
      path: STATE_PATHS.sync_pending_locations,
      loadComponent: () => import('./sync-pending-locations-screen').then((m) => m.SyncPendingLocationsScreen),
    },
    { path: STATE_PATHS.sign_in, loadComponent: () => import('./sign-in-screen').then((m) => m.SignInScreen) },
    { path: STATE_PATHS.sign_out, loadComponent: () => import('./sign-out-screen').then((m) => m.SignOutScreen) },
    { path: STATE_PATHS.asset_list, loadComponent: () => import('./asset-list-screen').then((m) => m.AssetListScreen) },
    { path: STATE_PATHS.show_asset, loadComponent: () => import('./show-asset-screen').then((m) => m.ShowAssetScreen) },
    { path: '**', redirectTo: 'home' },
  ];
}
