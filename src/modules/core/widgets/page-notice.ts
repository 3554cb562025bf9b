import { Component, inject } from '@angular/core';
import { Core } from '../../../providers';

/** Offers a service page the browser would not open by itself: the user's tap opens it. */
@Component({
  selector: 'app-page-notice',
  standalone: true,
  template: `
    @if (app.refusedPage) {
      <div class="update-notice page-notice" role="status">
        <span>The browser did not open the page.</span>
        <span class="page-notice-buttons">
          <button type="button" class="update-reload" (click)="app.openRefusedPage()">Open page</button>
          <button type="button" class="page-notice-close" (click)="app.dismissRefusedPage()">Close</button>
        </span>
      </div>
    }
  `,
})
export class PageNotice {
  readonly app = inject(Core).app;
}
