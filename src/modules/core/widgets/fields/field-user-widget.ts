/*
 * Offers the users as options of a select box and keeps box and draft in step by position in one
 * list. Setup reads that list once, fills the options from it in the same order and then selects
 * the current value. A change writes the chosen id through the base class, while a value arriving
 * from elsewhere only moves the selection.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { UserEntry } from '../../records/domain-records';
import { displayText } from '../../records/values';
import { FieldWidget } from './field-widget';
import { fillOptions, showOption } from './select-options';

/** The user map as the controller hands it: an id map or a plain object. */
export type UserSource = Iterable<[string, UserEntry]> | Record<string, UserEntry> | null | undefined;

function userList(source: UserSource): UserEntry[] {
  if (!source) return [];
  // Must come before the plain-object case: a Map keeps its entries out of its properties, so
  // Object.values would give an empty list.
  if (Symbol.iterator in source) return [...(source as Iterable<[string, UserEntry]>)].map(([, user]) => user);
  return Object.values(source);
}

/** A drop-down list of the account's users; writes the chosen user's id. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-user',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/user.html',
})
export class FieldUserWidget extends FieldWidget {
  @Input() getUsers: (() => UserSource) | null = null;
  @Input() getUser: ((user: UserEntry) => string) | null = null;
  users: UserEntry[] = [];

  private get box(): HTMLSelectElement {
    return this.boxOf();
  }

  protected override setup(): void {
    const label = this.getUser ?? ((user: UserEntry) => `${user.firstname ?? ''} ${user.lastname ?? ''}`);
    this.users = userList(this.getUsers?.());
    fillOptions(
      this.box,
      this.users.map((user) => label(user)),
    );
    this.select();
    const box = this.box;
    this.listen(box, 'change', () => this.choose(box));
    this.listen(box, 'blur', () => this.leave());
  }

  protected override shadeTarget(): HTMLElement | null {
    return this.box;
  }

  protected override valueChanged(): void {
    this.select();
  }

  choose(box: HTMLSelectElement): void {
    // Option 0 stands for no user, so selectedIndex 2 means users[1]; 0 or -1 writes null.
    const at = box.selectedIndex - 1;
    this.write(at >= 0 ? (this.users[at]?.id ?? null) : null);
  }

  leave(): void {
    this.visit();
  }

  /** Ids compare as text, so 3 and "3" match. */
  private select(): void {
    const value = this.locationValue;
    // An id that no user has also ends as -1, the same as no value.
    const at =
      value === null || value === undefined
        ? -1
        : this.users.findIndex((user) => displayText(user.id) === displayText(value));
    showOption(this.box, at);
  }
}
