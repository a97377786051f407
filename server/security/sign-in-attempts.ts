import type { SqlDatabase } from '../store/sql-database';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteInfo {
  readonly method?: string | readonly string[];
  readonly url?: string;
}

/** What `child` is given: the route's limit settings with the route (`routeInfo`), or the route itself. */
interface RouteParams extends RouteInfo {
  readonly routeInfo?: RouteInfo;
}

/**
 * The rate limiter's count of attempts per client address and route, kept in the database so
 * that every process of the server counts the same minute (a counter in each process's memory
 * would let an address try as often again per process). `@fastify/rate-limit` calls `incr` for
 * each attempt and `child` for each route that has a limit of its own.
 */
export function signInAttemptStore(db: SqlDatabase, now: () => number = Date.now) {
  return class SignInAttempts {
    /** The plugin passes its options, which say nothing this store needs; a route's store is made by `child`. */
    private route = '';

    static forRoute(route: string): SignInAttempts {
      const store = new SignInAttempts();
      store.route = route;
      return store;
    }

    incr(key: string, answer: Answer, timeWindow: number): void {
      this.count(`${this.route} ${key}`, timeWindow).then(
        (result) => answer(null, result),
        (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(params: RouteParams): SignInAttempts {
      const route = params.routeInfo ?? params;
      const methods: readonly string[] = route.method === undefined ? [] : typeof route.method === 'string' ? [route.method] : route.method;
      return SignInAttempts.forRoute(`${methods.join(',')} ${route.url ?? ''}`);
    }

    private async count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
      const at = now();
      // A window that ended (or lies ahead: a clock set back) starts afresh with this attempt.
      const row = await db.get<{ attempts: number; window_start: number }>(
        `INSERT INTO sign_in_attempts (key, window_start, attempts) VALUES (?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           attempts = CASE WHEN ? - sign_in_attempts.window_start >= ? OR ? < sign_in_attempts.window_start
             THEN 1 ELSE sign_in_attempts.attempts + 1 END,
           window_start = CASE WHEN ? - sign_in_attempts.window_start >= ? OR ? < sign_in_attempts.window_start
             THEN excluded.window_start ELSE sign_in_attempts.window_start END
         RETURNING attempts, window_start`,
        [key, at, at, timeWindow, at, at, timeWindow, at],
      );
      // Windows that ended are cleared when one starts, not on every attempt.
      if (row!.attempts === 1) await db.run('DELETE FROM sign_in_attempts WHERE window_start <= ?', [at - timeWindow]);
      return { current: row!.attempts, ttl: row!.window_start + timeWindow - at };
    }
  };
}
