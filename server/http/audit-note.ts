/**
 * What a request tells the audit log about itself when it is refused or fails: who sent it (set
 * by whatever authenticated it) and, from the handler that refused it, what was refused.
 * Requests nobody authenticated are recorded under their client address.
 */
export interface AuditNote {
  readonly action: string;
  readonly target: string;
  readonly detail?: Record<string, unknown>;
  /** The company it concerns, when the handler knows one. */
  readonly companyId?: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Who the request was authenticated as: "machine:DEMO-001", "console:amina", "admin token", "device:{id}". */
    actor?: string;
    /** The company of that actor; none for the admin token and supervisors of every company. */
    actorCompanyId?: number | null;
    /** What the handler refused, for the audit log. */
    auditNote?: AuditNote;
    /** The message of the failure answer sent, for the audit log. */
    failureMessage?: string;
    /** A question answered no (is there a session?), not a refused action: kept out of the audit log. */
    auditQuiet?: boolean;
  }
}
