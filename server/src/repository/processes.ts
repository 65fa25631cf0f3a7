// The server processes running on this database, each with fingerprints of the settings that every
// process on one database must share.
import { LOCK_KINDS, type SqlHandle } from './database';

/** What a process must share with every other process on the database, as fingerprints. */
export type SharedSettings = {
  /** HMAC of a fixed label under ACCESS_TOKEN_SECRET: equal secrets give equal checks, and it tells nothing of the secret. */
  accessTokenCheck: string;
  /** The result signing key's id, the RFC 7638 thumbprint of its public key. */
  resultKeyId: string;
  submitGraceSeconds: number;
};

export type ProcessRow = SharedSettings & { id: string; host: string; pid: number; heartbeatAt: number };

const COLUMNS = `id, host, pid, heartbeat_at AS "heartbeatAt", access_token_check AS "accessTokenCheck",
  result_key_id AS "resultKeyId", submit_grace_seconds AS "submitGraceSeconds"`;

export class ProcessStore {
  constructor(private readonly db: SqlHandle) {}

  /**
   * Processes starting together take turns here, so that each sees the rows of those that started
   * before it (the schema's lock kind, under a key of its own: registering is part of the start-up).
   */
  lockForRegistration(): Promise<void> {
    return this.db.lock({ kind: LOCK_KINDS.schema, id: 1 });
  }

  /** Forgets processes whose heartbeat stopped before `before` (killed, or their machine gone). */
  async forgetSilentSince(before: number): Promise<void> {
    await this.db.run('DELETE FROM server_processes WHERE heartbeat_at < ?', [before]);
  }

  running(): Promise<ProcessRow[]> {
    return this.db.all<ProcessRow>(`SELECT ${COLUMNS} FROM server_processes ORDER BY started_at`);
  }

  async add(row: Omit<ProcessRow, 'heartbeatAt'>, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO server_processes (id, host, pid, started_at, heartbeat_at, access_token_check, result_key_id, submit_grace_seconds)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET heartbeat_at = excluded.heartbeat_at`,
      [row.id, row.host, row.pid, now, now, row.accessTokenCheck, row.resultKeyId, row.submitGraceSeconds],
    );
  }

  /** Renews the process's heartbeat; false when its row is gone (forgotten while the process was suspended). */
  async heartbeat(id: string, now: number): Promise<boolean> {
    return (await this.db.run('UPDATE server_processes SET heartbeat_at = ? WHERE id = ?', [now, id])) > 0;
  }

  async remove(id: string): Promise<void> {
    await this.db.run('DELETE FROM server_processes WHERE id = ?', [id]);
  }
}
