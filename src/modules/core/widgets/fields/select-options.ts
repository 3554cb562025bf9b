/**
 * A list's entries, built once with the row: an empty one, then one per text, each valued by its
 * index. The texts come from definitions that do not change while the row stands, so a loop of
 * views and bindings over them would cost every list row its views for nothing.
 */
export function fillOptions(select: HTMLSelectElement, labels: readonly string[]): void {
  const doc = select.ownerDocument;
  const empty = doc.createElement('option');
  empty.value = '';
  select.append(empty);
  labels.forEach((label, index) => {
    const option = doc.createElement('option');
    option.value = String(index);
    option.textContent = label;
    select.append(option);
  });
}

/** Shows the entry at `index` among the texts; -1 shows the empty entry. */
export function showOption(select: HTMLSelectElement, index: number): void {
  select.selectedIndex = index + 1;
}
