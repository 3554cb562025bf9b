/*
 * Renders a plain section from values its parent passes in, with no state of its own. The two
 * resource ids are left out when null, while the tag row is always present and reads 'none' for
 * null or undefined. An id of 0 still shows, because no test relies on truthiness.
 */
import { Component, Input } from '@angular/core';
import type { RouteState } from '../screens/route-state';

/** What a state shows until its screen is built: its title and route parameters. */
@Component({
  selector: 'app-state-placeholder',
  standalone: true,
  template: `
    <section class="screen placeholder-screen" [attr.data-state]="state">
      <h1>{{ title }}</h1>
      <dl class="route-params">
        @if (route.resourcetype_id !== null) {
          <dt>resourcetype_id</dt>
          <dd class="param-resourcetype-id">{{ route.resourcetype_id }}</dd>
        }
        @if (route.resource_id !== null) {
          <dt>resource_id</dt>
          <dd class="param-resource-id">{{ route.resource_id }}</dd>
        }
        <dt>tag_id</dt>
        <dd class="param-tag-id">{{ route.tag_id ?? 'none' }}</dd>
      </dl>
    </section>
  `,
})
export class StatePlaceholder {
  @Input({ required: true }) state = '';
  @Input({ required: true }) title = '';
  @Input({ required: true }) route!: RouteState;
}
