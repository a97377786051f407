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

/**
 * Something open over the screen that Back closes: a dialog, the drawer. The latest on top.
 */
export interface BackLayer {
  /** Closes it; the layer is already out of the stack when this runs. */
  onBack(): void;
  /** While true, Back leaves it open (a dialog that must stay open while it works). */
  holdsBack?(): boolean;
}

/** What one Back did. */
export type BackOutcome = 'closed' | 'held' | 'screen' | 'stayed';

/**
 * Asked before Back leaves the current screen (with no layer open over it): true keeps the
 * screen, the guard having shown why (a question whose answer may call `leaveScreen`).
 */
export type LeaveGuard = () => boolean;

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
  /**
   * The entries Back can go through: the main screens this session left, then the layers open
   * over the current one. The browser's history follows it (one entry each).
   */
  readonly backDepth = new Observable(0);
  private _nextId = 1;
  private readonly _dialogWaiters = new Map<number, (result: unknown) => void>();
  private readonly _layers: Array<{ readonly id: number; readonly layer: BackLayer }> = [];
  private _previousScreens: Route[] = [];
  private _drawerLayer: number | null = null;
  private readonly _dialogLayers = new Map<number, number>();
  private _historyRoots = new Set<string>();
  private _leaveGuard: { readonly route: Route; readonly keeps: LeaveGuard } | null = null;

  get currentScreen(): Route | undefined {
    return this.screens.at(this.screens.length - 1);
  }

  /**
   * Screens Back never returns to (the login, start and wiped screens): reaching one forgets the
   * screens left before it, and the screen after one is where Back stays.
   */
  setHistoryRoots(names: readonly string[]): void {
    this._historyRoots = new Set(names);
  }

  /** Replaces the whole stack with one screen; open dialogs, the drawer and the screens left behind go with it. */
  replaceAll(route: Route): void {
    this.closeAllDialogs();
    this.closeDrawer();
    this._previousScreens = [];
    this.screens.assignAll([route]);
    this._updateBackDepth();
  }

  /** Replaces the current screen; Back returns to the replaced one. */
  replace(route: Route): void {
    const items = this.screens.items;
    const left = items.at(-1);
    if (this._historyRoots.has(route.name)) this._previousScreens = [];
    else if (left !== undefined && !this._historyRoots.has(left.name)) this._previousScreens.push(left);
    items.splice(Math.max(0, items.length - 1), 1, route);
    this.closeDrawer();
    this.screens.assignAll(items);
    this._updateBackDepth();
  }

  push(route: Route): void {
    this.closeDrawer();
    this.screens.add(route);
  }

  /**
   * One Back: closes the top layer (unless it holds), else returns to the screen left last
   * (unless the screen's leave guard keeps it), else stays where it is.
   */
  back(): BackOutcome {
    const top = this._layers.at(-1);
    if (top !== undefined) {
      if (top.layer.holdsBack?.() === true) return 'held';
      this.removeBackLayer(top.id);
      top.layer.onBack();
      return 'closed';
    }
    if (this._previousScreens.length === 0) return 'stayed';
    const guard = this._leaveGuard;
    if (guard !== null && guard.route === this.currentScreen && guard.keeps()) return 'held';
    return this.leaveScreen();
  }

  /**
   * Guards the screen of `route` while it is the current one: Back asks `keeps` before leaving
   * it. Returns the function that takes the guard off.
   */
  setLeaveGuard(route: Route, keeps: LeaveGuard): () => void {
    const guard = { route, keeps };
    this._leaveGuard = guard;
    return () => {
      if (this._leaveGuard === guard) this._leaveGuard = null;
    };
  }

  /** Returns to the screen left last, past any leave guard (the answer to its question); else stays. */
  leaveScreen(): BackOutcome {
    const previous = this._previousScreens.pop();
    if (previous === undefined) return 'stayed';
    const items = this.screens.items;
    items.splice(Math.max(0, items.length - 1), 1, previous);
    this.screens.assignAll(items);
    this._updateBackDepth();
    return 'screen';
  }

  /** Puts a layer on top of the others; returns its id for `removeBackLayer`. */
  addBackLayer(layer: BackLayer): number {
    const id = this._nextId++;
    this._layers.push({ id, layer });
    this._updateBackDepth();
    return id;
  }

  /** Takes a layer out, wherever it is; nothing when it is gone already. */
  removeBackLayer(id: number): void {
    const index = this._layers.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    this._layers.splice(index, 1);
    this._updateBackDepth();
  }

  private _updateBackDepth(): void {
    this.backDepth.value = this._previousScreens.length + this._layers.length;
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
    const layer = this.addBackLayer({ onBack: () => this.closeDialog(id) });
    this._dialogLayers.set(id, layer);
    this.dialogs.add({ id, name, params: options.params, dismissible: options.dismissible ?? true });
    return { id, closed };
  }

  closeDialog(id: number, result?: unknown): void {
    const entry = this.dialogs.items.find((d) => d.id === id);
    if (!entry) return;
    this.dialogs.remove(entry);
    const layer = this._dialogLayers.get(id);
    this._dialogLayers.delete(id);
    if (layer !== undefined) this.removeBackLayer(layer);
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
    if (this._drawerLayer === null) {
      this._drawerLayer = this.addBackLayer({
        onBack: () => {
          this._drawerLayer = null;
          this.closeDrawer();
        },
      });
    }
  }

  closeDrawer(): void {
    this.drawerOpen.value = false;
    if (this._drawerLayer !== null) {
      const layer = this._drawerLayer;
      this._drawerLayer = null;
      this.removeBackLayer(layer);
    }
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
