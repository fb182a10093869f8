import { shallowRef, type Component } from 'vue';

/**
 * The development panel of web builds: each simulator adds a section of controls.
 * Production builds never load it.
 */
export interface DevPanelSection {
  id: string;
  title: string;
  component: Component;
}

export const devPanelSections = shallowRef<readonly DevPanelSection[]>([]);

export function addDevPanelSection(section: DevPanelSection): void {
  devPanelSections.value = [...devPanelSections.value.filter((s) => s.id !== section.id), section];
}

/** Simulator controls that browser tests drive through `window.__ventoraSim`. */
export const simControls: Record<string, unknown> = {};

export function exposeSimControl(name: string, control: unknown): void {
  simControls[name] = control;
}
