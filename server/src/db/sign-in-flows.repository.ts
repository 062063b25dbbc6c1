import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ProviderClient, ProviderRefusal } from '../../../contract/wire.ts';
import { sameToken } from '../admin/console-sessions.ts';
import { hashToken } from '../auth/sessions.ts';
import type { Database, SignInFlowsTable } from './schema.ts';

/** How long a person may take at the provider, from the start to its return. */
export const FLOW_MS = 10 * 60_000;
/** How long the caller has to exchange its one-time code once the provider has come back. */
export const CODE_MS = 2 * 60_000;
/** Flows are kept this long, so that an old one is still told apart from one that never was. */
export const FLOW_KEPT_MS = 86_400_000;

/** 32 random bytes, base64url: a state, a binding secret, a one-time code. */
export const randomSecret = () => randomBytes(32).toString('base64url');

/** The S256 challenge of a PKCE verifier (RFC 7636 4.2). */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export type Flow = Pick<SignInFlowsTable, 'binding_hash' | 'client' | 'return_to' | 'challenge'> & {
  id: number;
  createdAt: number;
  returnedAt: number | null;
};

/** Sign-ins through the identity provider, from their start to the exchange of their code. */
export class SignInFlows {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  async start(flow: { state: string; binding: string; client: ProviderClient; returnTo: string; challenge: string }): Promise<void> {
    await this.db
      .insertInto('sign_in_flows')
      .values({
        state_hash: hashToken(flow.state),
        binding_hash: hashToken(flow.binding),
        client: flow.client,
        return_to: flow.returnTo,
        challenge: flow.challenge,
        created_at: this.clock(),
      })
      .execute();
  }

  async byState(state: string): Promise<Flow | undefined> {
    const row = await this.db
      .selectFrom('sign_in_flows')
      .select(['id', 'binding_hash', 'client', 'return_to', 'challenge', 'created_at', 'returned_at'])
      .where('state_hash', '=', hashToken(state))
      .executeTakeFirst();
    if (!row) return undefined;
    const { id, created_at, returned_at, ...rest } = row;
    return { ...rest, id: Number(id), createdAt: Number(created_at), returnedAt: returned_at === null ? null : Number(returned_at) };
  }

  /** Whether the browser's binding secret is the one the flow was started with. */
  bound(flow: Flow, binding: string | undefined): boolean {
    return binding !== undefined && sameToken(hashToken(binding), flow.binding_hash);
  }

  /**
   * The provider came back for the user: answers the one-time code for the caller, or
   * undefined when the flow had come back already (the provider's answer used twice).
   */
  async returned(flowId: number, userId: number): Promise<string | undefined> {
    const code = randomSecret();
    const result = await this.db
      .updateTable('sign_in_flows')
      .set({ user_id: userId, code_hash: hashToken(code), returned_at: this.clock() })
      .where('id', '=', flowId)
      .where('returned_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1 ? code : undefined;
  }

  async end(flowId: number): Promise<void> {
    await this.db.deleteFrom('sign_in_flows').where('id', '=', flowId).execute();
  }

  /**
   * The user a one-time code was given for, once: the flow goes whatever the outcome, so a
   * code is tried once. Refused when it is unknown, used, late, of the other client, or
   * when the verifier does not answer the challenge the caller started with.
   */
  async redeem(client: ProviderClient, code: string, verifier: string): Promise<{ userId: number } | { refusal: ProviderRefusal }> {
    const row = await this.db
      .deleteFrom('sign_in_flows')
      .where('code_hash', '=', hashToken(code))
      .returning(['client', 'challenge', 'user_id', 'returned_at'])
      .executeTakeFirst();
    if (!row || row.user_id === null || row.returned_at === null || row.client !== client) return { refusal: 'expired' };
    if (this.clock() - Number(row.returned_at) > CODE_MS) return { refusal: 'expired' };
    if (!sameToken(challengeOf(verifier), row.challenge)) return { refusal: 'mismatch' };
    return { userId: Number(row.user_id) };
  }
}

/** Deletes the flows past any use (refused anyway); answers how many. */
export async function pruneSignInFlows(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('sign_in_flows').where('created_at', '<', now - FLOW_KEPT_MS).executeTakeFirst();
  return Number(result.numDeletedRows);
}
