// A stand-in for the few page elements the activity session writes (text, hidden, one class),
// so the session can run in Node and tests can read what the card would show.

export interface FakeElement {
  id: string;
  textContent: string;
  hidden: boolean;
  classes: Set<string>;
  classList: { toggle(name: string, on?: boolean): boolean; contains(name: string): boolean };
}

export function fakeElement(id: string): FakeElement {
  const classes = new Set<string>();
  return {
    id,
    textContent: '',
    hidden: false,
    classes,
    classList: {
      toggle(name: string, on?: boolean) {
        const next = on ?? !classes.has(name);
        if (next) classes.add(name);
        else classes.delete(name);
        return next;
      },
      contains: (name: string) => classes.has(name),
    },
  };
}

/** Installs a global `document` that knows only the given ids; returns the elements by id. */
export function installFakeCard(ids: readonly string[]): Record<string, FakeElement> {
  const els: Record<string, FakeElement> = {};
  for (const id of ids) els[id] = fakeElement(id);
  (globalThis as { document?: unknown }).document = {
    getElementById: (id: string) => els[id] ?? null,
  };
  return els;
}

export function removeFakeCard(): void {
  delete (globalThis as { document?: unknown }).document;
}
