import type { ComponentType } from 'react';

/**
 * Maps the route and dialog names of the navigation service to components. Screens register
 * themselves here, so the navigation state stays free of React.
 */
export type ScreenComponent = ComponentType<{ params?: Readonly<Record<string, unknown>> }>;
export type DialogComponent = ComponentType<{ id: number; params?: Readonly<Record<string, unknown>> }>;

const screens = new Map<string, ScreenComponent>();
const dialogs = new Map<string, DialogComponent>();

export function registerScreen(name: string, component: ScreenComponent): void {
  screens.set(name, component);
}

export function registerDialog(name: string, component: DialogComponent): void {
  dialogs.set(name, component);
}

export function screenComponent(name: string): ScreenComponent | undefined {
  return screens.get(name);
}

export function dialogComponent(name: string): DialogComponent | undefined {
  return dialogs.get(name);
}
