// The DOM elements of what the map draws per entity, by key, for the work that must not
// render React: hiding what lies outside the view. Units are kept by their entity's id;
// attach beams in a registry of their own, each placed by the two entities it joins.
export interface RegisteredElement {
  element: HTMLElement | SVGElement;
  /** The entities whose places span the element: a unit's own id, a beam's two ends. */
  ends: readonly string[];
  /** How far the element reaches around its ends, in map pixels. */
  radius: number;
}

export interface ElementRegistry {
  register(key: string, entry: RegisteredElement | null): void;
  elements(): ReadonlyMap<string, RegisteredElement>;
  /** Changes whenever an element is registered or removed. */
  version(): number;
}

export function createElementRegistry(): ElementRegistry {
  const elements = new Map<string, RegisteredElement>();
  let version = 0;
  return {
    register(key, entry) {
      if (entry) elements.set(key, entry);
      else elements.delete(key);
      version += 1;
    },
    elements: () => elements,
    version: () => version,
  };
}

/** The units: hero, agents and folders. */
export const unitElements = createElementRegistry();
/** The attach beams, keyed by agent and folder. */
export const beamElements = createElementRegistry();

export function registerEntityElement(id: string, element: HTMLElement | null, radius: number): void {
  unitElements.register(id, element ? { element, ends: [id], radius } : null);
}

export function registeredElements(): ReadonlyMap<string, RegisteredElement> {
  return unitElements.elements();
}
