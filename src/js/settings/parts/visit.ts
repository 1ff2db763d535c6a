// One visit of the settings page: the elements of the fragment inserted this
// time, and which settings keys its controls really hold. The form save writes
// a key only when this visit loaded it from the stored document or the user
// changed its control, so a failed load, an early edit or a control that is not
// filled never writes a fallback over a stored value.

export class SettingsVisit {
  private readonly loaded = new Set<string>();
  private readonly edited = new Set<string>();
  private readonly found = new Map<string, HTMLElement | null>();

  constructor(readonly root: ParentNode) {}

  /** The element of this visit with that id, or null when the fragment lacks it. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    if (!this.found.has(id)) this.found.set(id, this.root.querySelector<HTMLElement>(`#${CSS.escape(id)}`));
    return this.found.get(id) as T | null;
  }

  all<T extends HTMLElement = HTMLElement>(selector: string): T[] {
    return [...this.root.querySelectorAll<T>(selector)];
  }

  /** The controls of these keys now show the stored values. */
  markLoaded(...keys: string[]): void {
    for (const key of keys) this.loaded.add(key);
  }

  /** The user changed the controls of these keys in this visit. */
  markEdited(...keys: string[]): void {
    for (const key of keys) this.edited.add(key);
  }

  /** Whether the form save may write the key. */
  holds(key: string): boolean {
    return this.loaded.has(key) || this.edited.has(key);
  }
}

/** The visit before the first insertion: it holds nothing, so nothing is written from it. */
export function emptyVisit(): SettingsVisit {
  return new SettingsVisit(document.createDocumentFragment());
}
