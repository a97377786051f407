import { Observable, ObservableList } from './observable';

/**
 * The navigation state that the React root renders: the screen stack, open dialogs, the snack
 * bar queue and the drawer. Non-UI code calls it to show a snack bar or replace the screens;
 * nothing here knows React.
 */
export interface Route {
  /** Screen name the root maps to a component, e.g. "home". */
  readonly name: string;
  readonly params?: Readonly<Record<string, unknown>>;
}

export interface DialogEntry {
  readonly id: number;
  /** Dialog name the root maps to a component. */
  readonly name: string;
  readonly params?: Readonly<Record<string, unknown>>;
  /** Closed by a tap outside it. */
  readonly dismissible: boolean;
}

export type SnackBarTone = 'info' | 'success' | 'warning' | 'error';

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly tone: SnackBarTone;
  /** Shows a small progress indicator before the message. */
  readonly showProgress?: boolean;
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** Bottom unless said otherwise; the save-failure snack bar shows at the top. */
  readonly position?: 'top' | 'bottom';
  /** A heading above the message, e.g. "ERROR". */
  readonly title?: string;
  /** A colour of its own (CSS colour), in place of the tone's. */
  readonly backgroundColor?: string;
}

export class NavigationService {
  readonly screens = new ObservableList<Route>();
  readonly dialogs = new ObservableList<DialogEntry>();
  readonly snackBars = new ObservableList<SnackBar>();
  readonly drawerOpen = new Observable(false);
  private _nextId = 1;
  private readonly _dialogWaiters = new Map<number, (result: unknown) => void>();

  get currentScreen(): Route | undefined {
    return this.screens.at(this.screens.length - 1);
  }

  /** Replaces the whole stack with one screen; open dialogs and the drawer go with it. */
  replaceAll(route: Route): void {
    this.closeAllDialogs();
    this.drawerOpen.value = false;
    this.screens.assignAll([route]);
  }

  /** Replaces the current screen. */
  replace(route: Route): void {
    const items = this.screens.items;
    items.splice(Math.max(0, items.length - 1), 1, route);
    this.drawerOpen.value = false;
    this.screens.assignAll(items);
  }

  push(route: Route): void {
    this.drawerOpen.value = false;
    this.screens.add(route);
  }

  /** Goes back one screen; the last screen stays. */
  pop(): boolean {
    if (this.screens.length <= 1) return false;
    const items = this.screens.items;
    items.pop();
    this.screens.assignAll(items);
    return true;
  }

  /** Opens a dialog; the promise resolves with the value it is closed with. */
  openDialog(
    name: string,
    options: { params?: Record<string, unknown>; dismissible?: boolean } = {},
  ): { id: number; closed: Promise<unknown> } {
    const id = this._nextId++;
    const closed = new Promise<unknown>((resolve) => this._dialogWaiters.set(id, resolve));
    this.dialogs.add({ id, name, params: options.params, dismissible: options.dismissible ?? true });
    return { id, closed };
  }

  closeDialog(id: number, result?: unknown): void {
    const entry = this.dialogs.items.find((d) => d.id === id);
    if (!entry) return;
    this.dialogs.remove(entry);
    this._dialogWaiters.get(id)?.(result);
    this._dialogWaiters.delete(id);
  }

  /** Closes the topmost dialog. */
  closeTopDialog(result?: unknown): void {
    const top = this.dialogs.at(this.dialogs.length - 1);
    if (top) this.closeDialog(top.id, result);
  }

  closeAllDialogs(): void {
    for (const d of this.dialogs.items.reverse()) this.closeDialog(d.id);
  }

  /** Shows a snack bar after the ones already queued; returns its id. */
  showSnackBar(message: string, options: Partial<Omit<SnackBar, 'id' | 'message'>> = {}): number {
    const id = this._nextId++;
    this.snackBars.add({ ...options, id, message, durationMs: options.durationMs ?? 4000, tone: options.tone ?? 'info' });
    return id;
  }

  /** Hides the snack bar on screen; the next queued one shows. */
  hideCurrentSnackBar(): void {
    const current = this.snackBars.at(0);
    if (current) this.snackBars.remove(current);
  }

  /** Removes one snack bar, shown or queued. */
  dismissSnackBar(id: number): void {
    const entry = this.snackBars.items.find((s) => s.id === id);
    if (entry) this.snackBars.remove(entry);
  }

  /** Hides the current snack bar and drops the queue. */
  clearSnackBars(): void {
    this.snackBars.clear();
  }

  openDrawer(): void {
    this.drawerOpen.value = true;
  }

  closeDrawer(): void {
    this.drawerOpen.value = false;
  }
}

let navigation = new NavigationService();

export function navigationService(): NavigationService {
  return navigation;
}

/** Tests: a fresh navigation state. */
export function resetNavigationService(): NavigationService {
  navigation = new NavigationService();
  return navigation;
}
