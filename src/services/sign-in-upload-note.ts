import { controllerRegistry } from '../core/controller-registry';
import { logError } from '../core/debug-log';
import { navigationService, type NavigationService } from '../core/navigation';
import { OfflineSyncService } from './offline-sync-service';
import { UploadStatusService } from './upload-status-service';
import { otherMachinesNoteText } from './upload-wait';

/** Long enough to read two sentences. */
const NOTE_MS = 10_000;

/**
 * After a sign-in: the upload status reads the store again (the tokens changed), and when
 * receipts of other machines wait on the device, a snack bar says under which machine they go.
 * Never fails.
 */
export async function noteUploadsAfterSignIn(
  machineName: string,
  sync: Pick<OfflineSyncService, 'pendingByMachine'> = controllerRegistry().get(OfflineSyncService),
  navigation: NavigationService = navigationService(),
  status: Pick<UploadStatusService, 'refresh'> = controllerRegistry().get(UploadStatusService),
): Promise<void> {
  try {
    await status.refresh();
    const note = otherMachinesNoteText(machineName, await sync.pendingByMachine());
    if (note !== null) navigation.showSnackBar(note, { tone: 'info', durationMs: NOTE_MS });
  } catch (error) {
    logError('Error telling of receipts of other machines', error);
  }
}
