import type { AuditLog } from '../store/audit-log';
import type { MachineChange, MachineUpdate } from '../store/store';

/**
 * Records a change of a machine as what happened: deactivated or activated (and whether it was
 * active before), a new password, other fields changed by name, with the true count of the
 * sign-ins and device secrets that ended with it. A password never goes into the log.
 */
export async function recordMachineUpdate(audit: AuditLog, actor: string, change: MachineChange, update: MachineUpdate): Promise<void> {
  const { machine, before, tokensExpired, deviceSecretsEnded } = update;
  const base = { actor, target: `machine ${machine.machine_name}`, companyId: machine.company_id };
  const ended = { tokens_expired: tokensExpired, device_secrets_ended: deviceSecretsEnded };
  // What ended is told once, on the first entry of the change that ended it.
  let endedTold = false;
  const endedOnce = () => {
    if (endedTold) return {};
    endedTold = true;
    return ended;
  };
  if (change.isActive === false) {
    await audit.record({
      ...base,
      action: 'machine deactivated',
      detail: { id: machine.id, was_active: before.is_active, ...endedOnce() },
    });
  }
  if (change.isActive === true) {
    await audit.record({ ...base, action: 'machine activated', detail: { id: machine.id, was_active: before.is_active } });
  }
  if (change.password !== undefined) {
    await audit.record({ ...base, action: 'machine password changed', detail: { id: machine.id, ...endedOnce() } });
  }
  const fields = (
    [
      ['name', change.name],
      ['serial_number', change.serialNumber],
      ['user_type', change.userType],
    ] as const
  )
    .filter(([, value]) => value !== undefined)
    .map(([name]) => name);
  if (fields.length > 0) await audit.record({ ...base, action: 'machine changed', detail: { id: machine.id, changed: fields } });
}
