// Phone sign-in for local use, shaped like the outside service: a code goes to the local
// inbox, the code buys an ID token and a refresh token. Never offered in production mode.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { OverBudget, type Budgets } from '../db/budgets';
import type { Tables } from '../db/tables';
import { HttpError } from '../http/http_util';
import { pageOf, type Page, type PageRequest } from '../http/paging';
import type { LocalTokens } from './tokens';

export const phoneNumberPattern = /^\+91\d{10}$/;
export const codeLifetimeMs = 5 * 60_000;
export const attemptsPerCode = 5;
/**
 * Both limits hold at once for one number: 3 codes a minute and 10 an hour. sendCode builds each
 * budget's kind from its window, so 60_000 ms becomes codes-per-60s, and changing a window also
 * changes the name its count is kept under.
 */
export const codeLimits = [
  { windowMs: 60_000, max: 3 },
  { windowMs: 60 * 60_000, max: 10 },
];

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The never return type lets TypeScript narrow values after a call, so row and phoneNumber need no
 * second check below.
 */
function fail(status: number, code: string, message: string): never {
  throw new HttpError(status, code, message);
}

function text(body: Record<string, unknown>, key: string, code: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    fail(400, code, `${key} must be a non-empty string.`);
  return value;
}

const hourMs = 60 * 60_000;
/**
 * Serves both as the budget's kind and, in sendCode's catch, as the test for which limit ran out,
 * so the two uses must stay the same string.
 */
const codesPerAddress = 'codes-per-address';

/** What one client address may ask of the local sign-in, whatever numbers it asks for. */
export interface AddressLimits {
  codesPerAddressPerHour: number;
  wrongCodesPerAddressPerHour: number;
}

/** Thrown inside a code check's transaction when the code is right: its count is taken back. */
class RightCode extends Error {}

/**
 * Keeps its state in the database: sendCode stores a hashed code, verifyCode spends it and stores
 * a hashed refresh token, refresh trades that token for new ID tokens, and signOut revokes it.
 * Time comes from the injected clock.
 */
export class LocalSignIn {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly tokens: LocalTokens,
    private readonly now: () => number,
    private readonly budgets: Budgets,
    private readonly limits: AddressLimits = {
      codesPerAddressPerHour: 30,
      wrongCodesPerAddressPerHour: 20,
    },
  ) {}

  /**
   * toISOString gives UTC text of one fixed layout for present-day dates, so comparing two of
   * these strings compares their times. The expiry check in verifyCode depends on that.
   */
  private iso(offsetMs = 0): string {
    return new Date(this.now() + offsetMs).toISOString();
  }

  async sendCode(
    body: Record<string, unknown>,
    client: string,
  ): Promise<{ verificationId: string }> {
    const phoneNumber = body.phoneNumber;
    if (typeof phoneNumber !== 'string' || !phoneNumberPattern.test(phoneNumber)) {
      fail(400, 'invalid-phone-number', 'The phone number must be +91 followed by 10 digits.');
    }
    // One code is charged to three budgets: two under the phone number and one under the client's
    // address. Changing numbers therefore does not get round the address limit.
    const allowances = [
      ...codeLimits.map((limit) => ({
        kind: `codes-per-${limit.windowMs / 1000}s`,
        subject: phoneNumber,
        windowMs: limit.windowMs,
        max: limit.max,
      })),
      {
        kind: codesPerAddress,
        subject: client,
        windowMs: hourMs,
        max: this.limits.codesPerAddressPerHour,
      },
    ];
    try {
      // The code and its inbox message are written in the transaction that charges the budgets, so
      // a failed insert leaves neither a charge nor half a result.
      return await this.budgets.write(this.db, allowances, async (trx) => {
        const verificationId = randomUUID();
        // randomInt leaves out its upper bound, so the range is 0 to 999999. Padding turns 42 into
        // 000042, which the six-digit check in verifyCode needs.
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        // The hash covers the id together with the code, so equal codes under different ids hash
        // differently. verifyCode must join them in the same way.
        await trx
          .insertInto('verification_codes')
          .values({
            id: verificationId,
            phone_number: phoneNumber,
            code_hash: sha256(`${verificationId}:${code}`),
            created_at: this.iso(),
            expires_at: this.iso(codeLifetimeMs),
            attempts: 0,
            used: 0,
          })
          .execute();
        await trx
          .insertInto('inbox')
          .values({
            phone_number: phoneNumber,
            text: `${code} is your YarnLoom code`,
            sent_at: this.iso(),
          })
          .execute();
        return { verificationId };
      });
    } catch (error) {
      if (!(error instanceof OverBudget)) throw error;
      throw new HttpError(
        429,
        'too-many-requests',
        error.kind === codesPerAddress
          ? 'Too many codes were asked from this address. Try again later.'
          : 'Too many codes were asked for this number. Try again later.',
        { 'Retry-After': String(error.retryAfterSeconds) },
      );
    }
  }

  async verifyCode(
    body: Record<string, unknown>,
    client: string,
  ): Promise<{
    uid: string;
    phoneNumber: string;
    idToken: string;
    refreshToken: string;
    expiresIn: number;
  }> {
    const verificationId = text(body, 'verificationId', 'invalid-verification-id');
    // A missing or non-text code becomes an empty string instead of being refused here, so it
    // still counts as a wrong attempt further down.
    const code = typeof body.code === 'string' ? body.code : '';
    // No stored id holds U+0000, and PostgreSQL cannot even be asked for one that does.
    if (verificationId.includes('\u0000')) {
      fail(400, 'invalid-verification-id', 'The verification id is unknown or already used.');
    }
    const row = await this.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('id', '=', verificationId)
      .executeTakeFirst();
    if (!row || row.used) {
      fail(400, 'invalid-verification-id', 'The verification id is unknown or already used.');
    }
    // A code is already expired at the exact moment of expires_at.
    if (row.expires_at <= this.iso()) {
      fail(400, 'code-expired', 'The code has expired. Ask for a new one.');
    }
    // A wrong code is counted against the number's code and the client's address before the
    // reply tells it is wrong; a right one's count is taken back (its transaction rolled back).
    // Parallel guesses wait on the address's budget row, so none slips past either limit.
    const wrongCodes = {
      kind: 'wrong-codes-per-address',
      subject: client,
      windowMs: hourMs,
      max: this.limits.wrongCodesPerAddressPerHour,
    };
    let right = false;
    try {
      await this.budgets.write(this.db, [wrongCodes], async (trx) => {
        // The limit sits in the update's own condition, so checking and counting are one step. The
        // fifth wrong guess moves attempts from 4 to 5; a sixth try matches no row and is refused,
        // even with the right code.
        const counted = await trx
          .updateTable('verification_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', verificationId)
          .where('attempts', '<', attemptsPerCode)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, which is never === 0 without the conversion.
        if (Number(counted.numUpdatedRows) === 0) {
          fail(400, 'too-many-attempts', 'Too many wrong codes. Ask for a new one.');
        }
        const expected = Buffer.from(row.code_hash, 'hex');
        const given = Buffer.from(sha256(`${verificationId}:${code}`), 'hex');
        // timingSafeEqual throws on unequal lengths; two SHA-256 digests are 32 bytes each.
        // Returning normally here means the code was wrong, and its count is kept.
        if (/^\d{6}$/.test(code) && timingSafeEqual(expected, given)) throw new RightCode();
      });
    } catch (error) {
      if (error instanceof OverBudget) {
        throw new HttpError(
          429,
          'too-many-requests',
          'Too many wrong codes were sent from this address. Try again later.',
          { 'Retry-After': String(error.retryAfterSeconds) },
        );
      }
      if (!(error instanceof RightCode)) throw error;
      right = true;
    }
    if (!right) fail(400, 'invalid-verification-code', 'The code is not correct.');
    // Two parallel requests with the right code can both get this far. The condition on used lets
    // one of them update the row; the other sees zero rows and is refused.
    const claimed = await this.db
      .updateTable('verification_codes')
      .set({ used: 1 })
      .where('id', '=', verificationId)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) {
      fail(400, 'invalid-verification-id', 'The verification id is unknown or already used.');
    }
    const phoneNumber = row.phone_number;
    // For a number that already has an account the insert does nothing and the new random uid is
    // dropped, so the uid has to be read back afterwards.
    await this.db
      .insertInto('accounts')
      .values({
        uid: randomBytes(21).toString('base64url'),
        phone_number: phoneNumber,
        created_at: this.iso(),
      })
      .onConflict((oc) => oc.column('phone_number').doNothing())
      .execute();
    const account = await this.db
      .selectFrom('accounts')
      .select('uid')
      .where('phone_number', '=', phoneNumber)
      .executeTakeFirstOrThrow();
    // Only the hash is stored; the token itself leaves in the reply and cannot be read back from
    // the table.
    const refreshToken = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('refresh_tokens')
      .values({
        token_hash: sha256(refreshToken),
        uid: account.uid,
        created_at: this.iso(),
        revoked_at: null,
      })
      .execute();
    const { idToken, expiresIn } = await this.tokens.sign(account.uid, phoneNumber);
    return { uid: account.uid, phoneNumber, idToken, refreshToken, expiresIn };
  }

  /**
   * Gives a new ID token but no new refresh token: the same one keeps working until signOut sets
   * revoked_at.
   */
  async refresh(body: Record<string, unknown>): Promise<{ idToken: string; expiresIn: number }> {
    const refreshToken = text(body, 'refreshToken', 'invalid-refresh-token');
    const row = await this.db
      .selectFrom('refresh_tokens')
      .innerJoin('accounts', 'accounts.uid', 'refresh_tokens.uid')
      .select(['accounts.uid', 'accounts.phone_number'])
      .where('refresh_tokens.token_hash', '=', sha256(refreshToken))
      .where('refresh_tokens.revoked_at', 'is', null)
      .executeTakeFirst();
    if (!row) fail(401, 'invalid-refresh-token', 'The refresh token is unknown or revoked.');
    return this.tokens.sign(row.uid, row.phone_number);
  }

  /**
   * An unknown or already revoked token matches no row and still succeeds, and the first
   * revocation time is kept. ID tokens signed earlier pass LocalTokens.verify until they expire,
   * since it looks up no sign-out.
   */
  async signOut(body: Record<string, unknown>): Promise<void> {
    const refreshToken = text(body, 'refreshToken', 'invalid-refresh-token');
    await this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: this.iso() })
      .where('token_hash', '=', sha256(refreshToken))
      .where('revoked_at', 'is', null)
      .execute();
  }

  async inbox(
    page: PageRequest,
  ): Promise<Page<{ phoneNumber: string; text: string; sentAt: string }>> {
    // Reads one row beyond the page, so with a limit of 20 up to 21 rows reach pageOf along with
    // the limit. Following pages go on below the seq in page.before, so messages arriving
    // meanwhile do not shift them.
    let query = this.db
      .selectFrom('inbox')
      .select(['seq', 'phone_number', 'text', 'sent_at'])
      .orderBy('seq', 'desc')
      .limit(page.limit + 1);
    if (page.before !== undefined) query = query.where('seq', '<', page.before);
    return pageOf(await query.execute(), page.limit, (r) => ({
      phoneNumber: r.phone_number,
      text: r.text,
      sentAt: r.sent_at,
    }));
  }
}
