/*
 * Gathers the ids a screen opens with: two from a snapshot of the route's parameters, null when
 * absent, and a tag taken by URL.
 */
import { inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AngularNavigation } from './navigation';

export interface RouteState {
  resourcetype_id: string | null;
  resource_id: string | null;
  tag_id: string | number | null;
}

/** The route parameters of the screen being built; call from a constructor. */
export function currentRouteState(): RouteState {
  const route = inject(ActivatedRoute);
  const router = inject(Router);
  const nav = inject(AngularNavigation);
  const params = route.snapshot.paramMap;
  // While a navigation runs, router.url can still be the page being left, so the final URL is
  // preferred.
  const url = router.getCurrentNavigation()?.finalUrl?.toString() ?? router.url;
  return {
    resourcetype_id: params.get('resourcetype_id'),
    resource_id: params.get('resource_id'),
    tag_id: nav.takeTagId(url) ?? null,
  };
}
