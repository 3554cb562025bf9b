import { Directive, Input } from '@angular/core';
import type { FieldDefinition } from '../../records/domain-records';

/** What every read-only widget is handed: the field and the value to show. */
@Directive()
export abstract class FieldDisplayWidget {
  @Input({ required: true }) field!: FieldDefinition;
  @Input() locationValue: unknown;
}
