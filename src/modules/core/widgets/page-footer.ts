/*
 * Renders the footer template around a controller built per footer instance from the shared app,
 * configuration and session services.
 */
import { Component, inject } from '@angular/core';
import { Core } from '../../../providers';
import { FooterController } from '../controllers/footer-controller';

@Component({
  selector: 'app-footer',
  standalone: true,
  templateUrl: '../views/footer.html',
})
export class PageFooter {
  private readonly core = inject(Core);
  readonly ctrl = new FooterController(this.core.app, this.core.config, this.core.session);
}
