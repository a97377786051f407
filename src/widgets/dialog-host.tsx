import { observer } from 'mobx-react-lite';
import type { NavigationService } from '../core/navigation';
import { dialogComponent } from './screen-registry';

/** Renders the open dialogs of the navigation service, the latest on top. */
export const DialogHost = observer(function DialogHost({ navigation }: { navigation: NavigationService }) {
  return (
    <>
      {navigation.dialogs.items.map((entry) => {
        const Component = dialogComponent(entry.name);
        return Component ? <Component key={entry.id} id={entry.id} params={entry.params} /> : null;
      })}
    </>
  );
});
