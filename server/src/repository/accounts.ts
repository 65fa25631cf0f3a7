import type { Statements } from './statements';
import type { RefreshTokenRow, UserRow } from './types';

const USER_COLUMNS = 'id, issuer, subject, email, name, avatar_url AS avatarUrl';

export type IdentityClaims = {
  issuer: string;
  subject: string;
  email: string;
  name: string;
  avatarUrl: string | null;
};

export class AccountStore {
  constructor(private readonly sql: Statements) {}

  /** Creates the account on first sign-in; later sign-ins refresh its name, e-mail and photo. */
  upsertUser(identity: IdentityClaims, now: number): UserRow {
    return this.sql
      .get(
        `INSERT INTO users (issuer, subject, email, name, avatar_url, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (issuer, subject) DO UPDATE SET
           email = excluded.email, name = excluded.name, avatar_url = excluded.avatar_url,
           updated_at = excluded.updated_at
         RETURNING ${USER_COLUMNS}`,
      )
      .get(identity.issuer, identity.subject, identity.email, identity.name, identity.avatarUrl, now, now) as UserRow;
  }

  userById(id: number): UserRow | undefined {
    return this.sql.get(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  createFamily(familyId: string, userId: number, now: number): void {
    this.sql
      .get('INSERT INTO session_families (id, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(familyId, userId, now, now);
  }

  addRefreshToken(tokenHash: string, familyId: string, now: number): void {
    this.sql
      .get('INSERT INTO refresh_tokens (token_hash, family_id, issued_at) VALUES (?, ?, ?)')
      .run(tokenHash, familyId, now);
  }

  refreshToken(tokenHash: string): RefreshTokenRow | undefined {
    return this.sql
      .get(
        `SELECT r.token_hash AS tokenHash, r.family_id AS familyId, f.user_id AS userId, r.rotated_at AS rotatedAt,
           f.revoked_at AS familyRevokedAt, f.last_used_at AS familyLastUsedAt
         FROM refresh_tokens r JOIN session_families f ON f.id = r.family_id
         WHERE r.token_hash = ?`,
      )
      .get(tokenHash) as RefreshTokenRow | undefined;
  }

  markRotated(tokenHash: string, now: number): void {
    this.sql.get('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  /** True when a token of the family issued at or after `since` (other than `tokenHash`) has been renewed. */
  isRenewedSince(familyId: string, tokenHash: string, since: number): boolean {
    const row = this.sql
      .get(
        `SELECT COUNT(*) AS "renewed" FROM refresh_tokens
         WHERE family_id = ? AND token_hash <> ? AND issued_at >= ? AND rotated_at IS NOT NULL`,
      )
      .get(familyId, tokenHash, since) as { renewed: number };
    return Number(row.renewed) > 0;
  }

  touchFamily(familyId: string, now: number): void {
    this.sql.get('UPDATE session_families SET last_used_at = ? WHERE id = ?').run(now, familyId);
  }

  revokeFamily(familyId: string, now: number): void {
    this.sql
      .get('UPDATE session_families SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?')
      .run(now, familyId);
  }

  /** True while the family is neither revoked nor idle for longer than idleLimitMs. */
  isFamilyActive(familyId: string, userId: number, now: number, idleLimitMs: number): boolean {
    const row = this.sql
      .get('SELECT revoked_at AS revokedAt, last_used_at AS lastUsedAt FROM session_families WHERE id = ? AND user_id = ?')
      .get(familyId, userId) as { revokedAt: number | null; lastUsedAt: number } | undefined;
    return row !== undefined && row.revokedAt === null && now - row.lastUsedAt <= idleLimitMs;
  }
}
