import type { SqlHandle } from './database';
import type { FamilyRow, RefreshTokenRow, UserRow } from './types';

const USER_COLUMNS = 'id, issuer, subject, email, name, avatar_url AS "avatarUrl"';

export type IdentityClaims = {
  issuer: string;
  subject: string;
  email: string;
  name: string;
  avatarUrl: string | null;
};

export class AccountStore {
  constructor(private readonly db: SqlHandle) {}

  /** Creates the account on first sign-in; later sign-ins refresh its name, e-mail and photo. */
  async upsertUser(identity: IdentityClaims, now: number): Promise<UserRow> {
    const user = await this.db.get<UserRow>(
      `INSERT INTO users (issuer, subject, email, name, avatar_url, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (issuer, subject) DO UPDATE SET
         email = excluded.email, name = excluded.name, avatar_url = excluded.avatar_url,
         updated_at = excluded.updated_at
       RETURNING ${USER_COLUMNS}`,
      [identity.issuer, identity.subject, identity.email, identity.name, identity.avatarUrl, now, now],
    );
    return user!;
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
  }

  async createFamily(familyId: string, userId: number, now: number): Promise<void> {
    await this.db.run('INSERT INTO session_families (id, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
      familyId,
      userId,
      now,
      now,
    ]);
  }

  async addRefreshToken(tokenHash: string, familyId: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO refresh_tokens (token_hash, family_id, issued_at) VALUES (?, ?, ?)', [
      tokenHash,
      familyId,
      now,
    ]);
  }

  refreshToken(tokenHash: string): Promise<RefreshTokenRow | undefined> {
    return this.db.get<RefreshTokenRow>(
      `SELECT r.token_hash AS "tokenHash", r.family_id AS "familyId", f.user_id AS "userId", r.rotated_at AS "rotatedAt",
         f.revoked_at AS "familyRevokedAt", f.last_used_at AS "familyLastUsedAt"
       FROM refresh_tokens r JOIN session_families f ON f.id = r.family_id
       WHERE r.token_hash = ?`,
      [tokenHash],
    );
  }

  /**
   * Marks the token spent; false when it already was. Conditional, so that of two requests racing
   * with one token only one rotates it, even where they run side by side.
   */
  async markRotated(tokenHash: string, now: number): Promise<boolean> {
    const changed = await this.db.run('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL', [
      now,
      tokenHash,
    ]);
    return changed === 1;
  }

  /** True when a token of the family issued at or after `since` (other than `tokenHash`) has been renewed. */
  async isRenewedSince(familyId: string, tokenHash: string, since: number): Promise<boolean> {
    const row = await this.db.get<{ renewed: number | string }>(
      `SELECT COUNT(*) AS "renewed" FROM refresh_tokens
       WHERE family_id = ? AND token_hash <> ? AND issued_at >= ? AND rotated_at IS NOT NULL`,
      [familyId, tokenHash, since],
    );
    return Number(row?.renewed ?? 0) > 0;
  }

  async touchFamily(familyId: string, now: number): Promise<void> {
    await this.db.run('UPDATE session_families SET last_used_at = ? WHERE id = ?', [now, familyId]);
  }

  async revokeFamily(familyId: string, now: number): Promise<void> {
    await this.db.run('UPDATE session_families SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?', [now, familyId]);
  }

  /** The family's owner and state; none for an unknown family. */
  family(familyId: string): Promise<FamilyRow | undefined> {
    return this.db.get<FamilyRow>(
      'SELECT user_id AS "userId", revoked_at AS "revokedAt", last_used_at AS "lastUsedAt" FROM session_families WHERE id = ?',
      [familyId],
    );
  }
}
