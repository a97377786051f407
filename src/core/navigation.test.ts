import { describe, expect, it } from 'vitest';
import { NavigationService } from './navigation';

describe('NavigationService snack bars', () => {
  it('keeps every option of a snack bar and shows them in order', () => {
    const nav = new NavigationService();
    const first = nav.showSnackBar('Error saving collection: disk full', {
      title: 'ERROR',
      position: 'top',
      backgroundColor: 'red',
      durationMs: 3000,
      tone: 'error',
    });
    nav.showSnackBar('Printing...', { showProgress: true });
    expect(nav.snackBars.at(0)).toMatchObject({
      id: first,
      title: 'ERROR',
      position: 'top',
      backgroundColor: 'red',
      durationMs: 3000,
      tone: 'error',
    });
    nav.hideCurrentSnackBar();
    expect(nav.snackBars.at(0)).toMatchObject({ message: 'Printing...', showProgress: true, tone: 'info', durationMs: 4000 });
  });

  it('replaceAll closes dialogs and the drawer and leaves one screen', async () => {
    const nav = new NavigationService();
    nav.push({ name: 'a' });
    nav.push({ name: 'b' });
    const dialog = nav.openDialog('x');
    nav.openDrawer();
    nav.replaceAll({ name: 'wiped' });
    expect(nav.screens.items.map((r) => r.name)).toEqual(['wiped']);
    expect(nav.dialogs.length).toBe(0);
    expect(nav.drawerOpen.value).toBe(false);
    await expect(dialog.closed).resolves.toBeUndefined();
  });
});
