import { defineAsyncComponent, type Component } from 'vue';

/** The components of the modals that logic opens by name. */
const modalComponents = new Map<string, Component>();

export function registerModal(name: string, load: () => Promise<Component | { default: Component }>): void {
  modalComponents.set(name, defineAsyncComponent(load as () => Promise<Component>));
}

export function modalComponent(name: string): Component | undefined {
  return modalComponents.get(name);
}
