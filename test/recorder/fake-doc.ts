// A document of stand-in elements for page modules tested in Node: each id gets an element on
// first use, with the few members the settings modules touch.
export class FakeElement {
  value = '';
  checked = false;
  hidden = false;
  textContent = '';
  placeholder = '';
  selected = false;
  focused = 0;
  readonly options: { value: string }[] = [];
  readonly classes = new Set<string>();
  readonly classList = {
    toggle: (c: string, on?: boolean) => (on ?? !this.classes.has(c) ? this.classes.add(c) : this.classes.delete(c)),
    contains: (c: string) => this.classes.has(c),
  };
  addEventListener() {}
  add(option: { value: string }) {
    this.options.push(option);
  }
  focus() {
    this.focused++;
  }
}

export function fakeDocument() {
  const elements = new Map<string, FakeElement>();
  const el = (id: string) => elements.get(id) ?? (elements.set(id, new FakeElement()), elements.get(id)!);
  const doc = { getElementById: el, querySelectorAll: () => [], createElement: () => new FakeElement() } as unknown as Document;
  return { doc, el };
}
