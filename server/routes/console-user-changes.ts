import type { ConsoleStore, ConsoleUser, ConsoleUserChange } from '../console-api/console-store';
import type { AuditLog } from '../store/audit-log';

/** What may be done to a supervisor, from the console, the admin API and `npm run console:user`. */
export type ConsoleUserAction = 'deactivate' | 'activate' | 'password' | 'end sessions';

export interface ConsoleUserAnswer {
  readonly user: ConsoleUser;
  /** Sessions that were still open and ended with the change. */
  readonly sessions_ended: number;
}

/** Carries out a change of a supervisor and records it, with the true count of the sessions it ended. */
export function consoleUserChanges(consoleStore: ConsoleStore, audit: AuditLog) {
  return {
    async apply(action: ConsoleUserAction, user: ConsoleUser, actor: string, password?: string): Promise<ConsoleUserAnswer> {
      let change: ConsoleUserChange | undefined;
      let recorded: string;
      switch (action) {
        case 'deactivate':
          change = await consoleStore.setUserActive(user.id, false);
          recorded = 'console user deactivated';
          break;
        case 'activate':
          change = await consoleStore.setUserActive(user.id, true);
          recorded = 'console user activated';
          break;
        case 'password':
          change = await consoleStore.setUserPassword(user.id, password!);
          recorded = 'console user password changed';
          break;
        case 'end sessions':
          change = await consoleStore.endSessions(user.id);
          recorded = 'console user sessions ended';
          break;
        default: {
          const never: never = action;
          return never;
        }
      }
      // The user was found just before; one removed meanwhile is answered as it was.
      const after = change?.user ?? user;
      const sessionsEnded = change?.sessionsEnded ?? 0;
      const detail: Record<string, unknown> = { id: user.id, sessions_ended: sessionsEnded };
      if (action === 'deactivate' || action === 'activate') detail.was_active = change?.before.is_active ?? user.is_active;
      await audit.record({ actor, action: recorded, target: `console user ${user.username}`, detail, companyId: user.company_id });
      return { user: after, sessions_ended: sessionsEnded };
    },
  };
}
