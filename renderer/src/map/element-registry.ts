// The DOM elements of the map's entities by id, for the work that must not render React:
// hiding what lies outside the view and hit-testing drops.
export interface RegisteredElement {
  element: HTMLElement;
  /** Half the entity's extent in map pixels, for culling. */
  radius: number;
}

const elements = new Map<string, RegisteredElement>();
let version = 0;

export function registerEntityElement(id: string, element: HTMLElement | null, radius: number): void {
  if (element) elements.set(id, { element, radius });
  else elements.delete(id);
  version += 1;
}

export function registeredElements(): ReadonlyMap<string, RegisteredElement> {
  return elements;
}

/** Changes whenever an element is registered or removed. */
export function registryVersion(): number {
  return version;
}
