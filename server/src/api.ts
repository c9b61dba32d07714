import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ClientError,
  LIMITS,
  accountId,
  errorBody,
  fieldsOf,
  newPin,
  oneOf,
  optionalDate,
  optionalText,
  recordId,
  text,
  type Fields,
} from './fields';
import { isoTime } from './clock';
import {
  grantClock,
  grantDigest,
  grantExpiresAt,
  newGrantId,
  type GrantKeys,
} from './controlGrants';
import type { IdempotentWrites } from './idempotency';
import type { LoginLimiter } from './loginLimiter';
import { MESSAGES, languageOf, type Messages } from './messages';
import { decoyPinHash, hashPin, verifyPin } from './pins';
import type { PushFeature } from './push/pushService';
import type { AddressRateLimiter } from './rateLimiter';
import {
  COUNTER_OPERATIONS,
  type Account,
  type CounterCommand,
  type GrantRecord,
  type RaceFields,
  type Store,
  type WriteOutcome,
} from './store';

export interface ApiOptions {
  store: Store;
  limiter: LoginLimiter;
  /** Bounds the two writes that carry no identity, per client address. */
  anonymousWrites: AddressRateLimiter;
  idempotentWrites: IdempotentWrites;
  /** Today's date as "YYYY-MM-DD", the day against which races count as ended. */
  today: () => string;
  /** The clock of the control grants' lifetime and the counters' history. */
  now: () => number;
  /** Derives the control credentials from the service's secret. */
  grantKeys: GrantKeys;
  /** The reminders sent to a closed page. */
  push: PushFeature;
}

/** The login answers in Polish, as the app's own tools (the login siege) read them. */
export const LOGIN_MESSAGES = {
  empty: MESSAGES.pl.loginEmpty,
  wrong: MESSAGES.pl.loginWrong,
  blocked: MESSAGES.pl.loginBlocked,
} as const;

/**
 * Every action of the protocol, served at `/api/{action}`. A new action is a name here and its
 * entry in ACTIONS; the compiler refuses the one without the other.
 */
export type Action =
  | 'organizers'
  | 'races'
  | 'get-counters'
  | 'login'
  | 'get-my-races'
  | 'create-race'
  | 'update-race'
  | 'delete-race'
  | 'duplicate-race'
  | 'get-sub-users'
  | 'add-user'
  | 'update-user'
  | 'delete-user'
  | 'create-counter'
  | 'update-counter-name'
  | 'delete-counter'
  | 'send-command'
  | 'create-control-grant'
  | 'control-grant-status'
  | 'list-control-grants'
  | 'revoke-control-grant'
  | 'get-counter-history'
  | 'rotate-user-id'
  | 'push-key'
  | 'push-subscribe'
  | 'push-unsubscribe';

/** What a handler is given: the service's parts and the request it answers. */
export interface ActionCall extends ApiOptions {
  request: FastifyRequest;
  reply: FastifyReply;
}

type Handler = (fields: Fields, call: ActionCall) => Promise<unknown>;

/**
 * Whose Idempotency-Keys a write's key is among, so that a repeat is answered from the kept answer:
 * `{ identity }` names the field that holds the account's id (a write without one falls back to
 * the client address), `'address'` is for the writes that carry no identity, and `'never'` keeps
 * the write out of replay altogether.
 */
type Replay = { identity: string } | 'address' | 'never';

type ActionSpec =
  { method: 'GET'; handler: Handler } | { method: 'POST'; replay: Replay; handler: Handler };

// The app never offers a choice of role: sub-users are created as "user" and sent back unchanged.
const ROLES = ['user'] as const;

const SUCCESS = { success: true } as const;
const JSON_TYPE = 'application/json; charset=utf-8';

function forbidden(message = 'This user may not do that'): ClientError {
  return new ClientError(403, message);
}

function notFound(message: string): ClientError {
  return new ClientError(404, message);
}

function judge(outcome: WriteOutcome, missing: string): typeof SUCCESS {
  if (outcome === 'forbidden') throw forbidden();
  if (outcome === 'not-found') throw notFound(missing);
  return SUCCESS;
}

function raceFields(fields: Fields): RaceFields {
  return {
    name: text(fields, 'name', { max: LIMITS.name }),
    description: text(fields, 'description', { max: LIMITS.description }),
    startDate: optionalDate(fields, 'start_date'),
    endDate: optionalDate(fields, 'end_date'),
  };
}

/** The refusals the app shows its user, in the language the request prefers. */
function messagesFor(request: FastifyRequest): Messages {
  return MESSAGES[languageOf(request.headers['accept-language'])];
}

/**
 * Counts every attempt, before its fields are read: a flood of invalid writes costs its sender
 * the same as one of valid ones. (A repeat answered from a kept answer applies nothing and is
 * not counted.)
 */
function limitAnonymousWrite({ anonymousWrites, request, reply }: ActionCall): void {
  const waitMs = anonymousWrites.take(request.ip);
  if (waitMs > 0) {
    reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
    throw new ClientError(429, messagesFor(request).tooManyChanges);
  }
}

/** The most a counter may be set to: five digits, what the control screen can show. */
const MAX_SET_VALUE = 99_999;

/** The command a send-command's fields ask for; `set` takes a whole number 0–99999. */
function counterCommand(fields: Fields): CounterCommand {
  const operation = oneOf(fields, 'operation', COUNTER_OPERATIONS);
  const infoText = optionalText(fields, 'info_text', { max: LIMITS.infoText });
  switch (operation) {
    case 'update_info':
      if (infoText === undefined) throw new ClientError(400, 'Field "info_text" is missing');
      return { operation, infoText };
    case 'set': {
      const value = text(fields, 'value', { max: 16 });
      if (!/^[0-9]{1,5}$/.test(value) || Number(value) > MAX_SET_VALUE) {
        throw new ClientError(
          400,
          `Field "value" must be a whole number from 0 to ${MAX_SET_VALUE}`,
        );
      }
      return { operation, value: Number(value) };
    }
    default:
      return { operation };
  }
}

/** A race the caller must be entitled to: 404 when there is none, 403 when it is another's. */
async function manageableRace(store: Store, secretId: string, raceId: number): Promise<void> {
  if (await store.canManageRace(secretId, raceId)) return;
  if (!(await store.raceExists(raceId))) throw notFound('No such race');
  throw forbidden();
}

const timeOrNull = (ms: number | null) => (ms === null ? null : isoTime(ms));

/** A grant as the share dialog lists it. */
function listedGrant(grant: GrantRecord) {
  return {
    counter_id: grant.counterId,
    expires_at: timeOrNull(grantExpiresAt(grant)),
    last_used_at: timeOrNull(grant.lastUsedAt),
    created_at: isoTime(grant.createdAt),
  };
}

/** The account behind a user id, or a 403: the id is the caller's only proof of identity. */
async function accountFor(store: Store, secretId: string): Promise<Account> {
  const account = await store.findAccountBySecret(secretId);
  if (!account) throw forbidden('Unknown user');
  return account;
}

/** The account whose races a user works on: a sub-user works on its parent's. */
function ownerKeyOf(account: Account): number {
  return account.parentKey ?? account.key;
}

async function organizerFor(store: Store, secretId: string): Promise<Account> {
  const account = await accountFor(store, secretId);
  if (account.parentKey !== null) throw forbidden('Only the organizer manages sub-users');
  return account;
}

/** Every action with its method (also used to tell a wrong method from a typo), replay and handler. */
export const ACTIONS = {
  organizers: { method: 'GET', handler: (_fields, { store }) => store.listOrganizers() },

  races: {
    method: 'GET',
    handler: async (fields, { store, today }) => {
      const organizer = text(fields, 'organizator', { max: LIMITS.id, required: true });
      return { races: await store.listActiveRaces(organizer, today()) };
    },
  },

  'get-counters': {
    method: 'GET',
    handler: async (fields, { store, now, reply }) => {
      const raceId = recordId(fields, 'race_id');
      const userId = optionalText(fields, 'user_id', { max: LIMITS.id });
      // The list itself is public. A user id asks whether that holder may control the race (the
      // control hand-over looks its counter up this way); without the right it finds no counter,
      // which the app reports as "check the permissions".
      if (userId === undefined || (await store.canManageRace(userId, raceId))) {
        return reply.type(JSON_TYPE).send(await store.countersJson(raceId));
      }
      // A control grant's holder sees the one counter it was handed, and only in its race.
      const grant = await store.useControlGrant(grantDigest(userId), grantClock(now()));
      if (grant?.raceId !== raceId) return [];
      const counters = JSON.parse(await store.countersJson(raceId)) as { id: number }[];
      return counters.filter((counter) => counter.id === grant.counterId);
    },
  },

  // Every refusal here is a 200 with the error shape, as the protocol answers a wrong PIN: the
  // app shows the message to the user, while any other status only reads as a lost connection.
  login: {
    method: 'POST',
    // A login changes no data that a repeat could apply twice, and a kept answer would hold the
    // account's user id.
    replay: 'never',
    handler: async (fields, { store, limiter, request }) => {
      const login = optionalText(fields, 'login', { max: LIMITS.login }) ?? '';
      const pin = optionalText(fields, 'haslo', { max: LIMITS.pin }) ?? '';
      const messages = messagesFor(request);
      if (login.trim() === '' || pin === '') return errorBody(messages.loginEmpty);
      const loginKey = login.toLowerCase();
      const waitMs = limiter.waitBeforeAttempt(loginKey, request.ip);
      if (waitMs > 0) return errorBody(messages.loginBlocked(waitMs));
      limiter.recordAttempt(loginKey, request.ip);
      const account = await store.findAccountByLogin(login);
      const isMatch = await verifyPin(pin, account?.pinHash ?? (await decoyPinHash()));
      if (!account || !isMatch) return errorBody(messages.loginWrong);
      limiter.recordSuccess(loginKey, request.ip);
      return {
        status: 'success',
        user: {
          id: account.secretId,
          login: account.login,
          display_name: account.displayName,
          role: account.role,
        },
      };
    },
  },

  'get-my-races': {
    method: 'GET',
    handler: async (fields, { store }) => {
      const account = await accountFor(store, accountId(fields, 'user_id'));
      return store.listRacesOf(ownerKeyOf(account));
    },
  },

  'create-race': {
    method: 'POST',
    replay: { identity: 'user_id' },
    handler: async (fields, { store, request }) => {
      const race = raceFields(fields);
      const account = await accountFor(store, accountId(fields, 'user_id'));
      const id = await store.createRace(ownerKeyOf(account), race);
      if (id === 'full') throw new ClientError(409, messagesFor(request).racesFull);
      return { ...SUCCESS, id };
    },
  },

  'update-race': {
    method: 'POST',
    replay: { identity: 'user_id' },
    handler: async (fields, { store }) => {
      const raceId = recordId(fields, 'race_id');
      const race = raceFields(fields);
      const account = await accountFor(store, accountId(fields, 'user_id'));
      return judge(await store.updateRace(raceId, ownerKeyOf(account), race), 'No such race');
    },
  },

  'delete-race': {
    method: 'POST',
    replay: { identity: 'user_id' },
    handler: async (fields, { store }) => {
      const raceId = recordId(fields, 'race_id');
      const account = await accountFor(store, accountId(fields, 'user_id'));
      return judge(await store.deleteRace(raceId, ownerKeyOf(account)), 'No such race');
    },
  },

  'duplicate-race': {
    method: 'POST',
    replay: { identity: 'user_id' },
    handler: async (fields, { store, request }) => {
      const raceId = recordId(fields, 'race_id');
      const account = await accountFor(store, accountId(fields, 'user_id'));
      const id = await store.duplicateRace(raceId, ownerKeyOf(account));
      if (id === 'full') throw new ClientError(409, messagesFor(request).racesFull);
      if (id === undefined) {
        throw (await store.raceExists(raceId)) ? forbidden() : notFound('No such race');
      }
      return { ...SUCCESS, id };
    },
  },

  'get-sub-users': {
    method: 'GET',
    handler: async (fields, { store }) => {
      const account = await accountFor(store, accountId(fields, 'parent_id'));
      return store.listSubUsers(account.key);
    },
  },

  'add-user': {
    method: 'POST',
    replay: { identity: 'parent_id' },
    handler: async (fields, { store }) => {
      const login = text(fields, 'login', { max: LIMITS.login, required: true });
      const pin = newPin(fields, 'pass');
      if (pin === undefined) throw new ClientError(400, 'Field "pass" must not be empty');
      const displayName = text(fields, 'displayName', { max: LIMITS.name });
      const role = oneOf(fields, 'role', ROLES);
      const parent = await organizerFor(store, accountId(fields, 'parent_id'));
      const created = await store.createAccount(
        { login, displayName, role, pinHash: await hashPin(pin) },
        parent.key,
      );
      if (!created) throw new ClientError(409, 'This login is already taken');
      return { ...SUCCESS, id: created.publicId };
    },
  },

  'update-user': {
    method: 'POST',
    replay: { identity: 'parent_id' },
    handler: async (fields, { store }) => {
      const publicId = accountId(fields, 'user_id_to_edit');
      const login = text(fields, 'login', { max: LIMITS.login, required: true });
      const displayName = text(fields, 'display_name', { max: LIMITS.name });
      const role = oneOf(fields, 'role', ROLES);
      // An empty PIN means "keep the PIN", the same as leaving the field out.
      const pin = newPin(fields, 'pass');
      const parent = await organizerFor(store, accountId(fields, 'parent_id'));
      const outcome = await store.updateSubUser(parent.key, publicId, {
        login,
        displayName,
        role,
        pinHash: pin === undefined ? undefined : await hashPin(pin),
      });
      if (outcome === 'login-taken') throw new ClientError(409, 'This login is already taken');
      if (outcome === 'not-found') throw notFound('No such sub-user');
      return SUCCESS;
    },
  },

  'delete-user': {
    method: 'POST',
    replay: { identity: 'parent_id' },
    handler: async (fields, { store }) => {
      const publicId = accountId(fields, 'user_id_to_delete');
      const parent = await organizerFor(store, accountId(fields, 'parent_id'));
      if (!(await store.deleteSubUser(parent.key, publicId))) throw notFound('No such sub-user');
      return SUCCESS;
    },
  },

  'create-counter': {
    method: 'POST',
    replay: 'address',
    handler: async (fields, call) => {
      limitAnonymousWrite(call);
      const raceId = recordId(fields, 'race_id');
      const counterName = text(fields, 'counter_name', { max: LIMITS.name });
      const id = await call.store.createCounter(raceId, counterName);
      if (id === undefined) throw notFound('No such race');
      if (id === 'full') throw new ClientError(409, messagesFor(call.request).countersFull);
      return { ...SUCCESS, id };
    },
  },

  'update-counter-name': {
    method: 'POST',
    replay: 'address',
    handler: async (fields, call) => {
      limitAnonymousWrite(call);
      const counterId = recordId(fields, 'counter_id');
      const counterName = text(fields, 'new_counter_name', { max: LIMITS.name });
      if (!(await call.store.renameCounter(counterId, counterName))) {
        throw notFound('No such counter');
      }
      return SUCCESS;
    },
  },

  'delete-counter': {
    method: 'POST',
    replay: { identity: 'user_id' },
    handler: async (fields, { store }) => {
      const counterId = recordId(fields, 'id');
      const raceId = recordId(fields, 'race_id');
      const userId = accountId(fields, 'user_id');
      return judge(await store.deleteCounter(counterId, raceId, userId), 'No such counter');
    },
  },

  'send-command': {
    method: 'POST',
    replay: { identity: 'user_id' },
    handler: async (fields, { store, now }) => {
      const counterId = recordId(fields, 'counter_id');
      const raceId = recordId(fields, 'race_id');
      const userId = accountId(fields, 'user_id');
      const command = counterCommand(fields);
      const at = now();
      const outcome = await store.applyCommand(counterId, raceId, userId, command, at);
      if (outcome !== 'forbidden') return judge(outcome, 'No such counter');
      // Not an account that may operate the race: perhaps a control grant for this one counter.
      const granted = await store.applyGrantedCommand(
        counterId,
        raceId,
        grantDigest(userId),
        grantClock(at),
        command,
      );
      return judge(granted, 'No such counter');
    },
  },

  'create-control-grant': {
    method: 'POST',
    // A kept answer would hold the credential in plain text; a repeat gets the same one anyway.
    replay: 'never',
    handler: async (fields, { store, now, grantKeys, request }) => {
      const raceId = recordId(fields, 'race_id');
      const counterId = recordId(fields, 'counter_id');
      const account = await accountFor(store, accountId(fields, 'user_id'));
      if (!(await store.canManageRace(account.secretId, raceId))) throw forbidden();
      // The share dialog shows the counter's live grant again, so that a code printed earlier and
      // the one on screen are the same. Only the caller's own: a grant goes with the account that
      // made it (its deletion, a new PIN or id), and another account's shown here would end when
      // that account does.
      const id = newGrantId();
      const grant = await store.openControlGrant(
        raceId,
        counterId,
        grantClock(now()),
        { id, credentialHash: grantDigest(grantKeys.credentialOf(id)), grantorKey: account.key },
        (live) => live.grantorKey === account.key && grantKeys.isDerived(live),
      );
      if (grant === 'not-found') throw notFound('No such counter');
      if (grant === 'ended') throw new ClientError(409, messagesFor(request).raceEnded);
      return {
        status: 'success',
        credential: grantKeys.credentialOf(grant.id),
        expires_at: timeOrNull(grantExpiresAt(grant)),
      };
    },
  },

  // Sent by the receiving phone (user_id is its credential) when it opens or resumes a control
  // session and after a refused command: "ended" tells a hand-over that is over from a failure.
  'control-grant-status': {
    method: 'GET',
    handler: async (fields, { store, now, request, reply }) => {
      const credential = accountId(fields, 'user_id');
      const grant = await store.useControlGrant(grantDigest(credential), grantClock(now()));
      if (!grant) {
        return reply.code(403).send({ ...errorBody(messagesFor(request).grantEnded), ended: true });
      }
      return {
        status: 'success',
        expires_at: timeOrNull(grantExpiresAt(grant)),
        race_id: grant.raceId,
        race_name: grant.raceName,
        counter_id: grant.counterId,
        counter_name: grant.counterName,
      };
    },
  },

  'list-control-grants': {
    method: 'GET',
    handler: async (fields, { store, now }) => {
      const raceId = recordId(fields, 'race_id');
      await manageableRace(store, accountId(fields, 'user_id'), raceId);
      const grants = await store.listControlGrants(raceId, grantClock(now()));
      return { status: 'success', grants: grants.map(listedGrant) };
    },
  },

  'revoke-control-grant': {
    method: 'POST',
    replay: { identity: 'user_id' },
    handler: async (fields, { store }) => {
      const raceId = recordId(fields, 'race_id');
      const counterId = recordId(fields, 'counter_id');
      await manageableRace(store, accountId(fields, 'user_id'), raceId);
      if ((await store.counterRace(counterId)) !== raceId) throw notFound('No such counter');
      await store.revokeControlGrants(raceId, counterId);
      return { status: 'success' };
    },
  },

  'get-counter-history': {
    method: 'GET',
    handler: async (fields, { store }) => {
      const counterId = recordId(fields, 'counter_id');
      const userId = accountId(fields, 'user_id');
      const raceId = await store.counterRace(counterId);
      if (raceId === undefined) throw notFound('No such counter');
      if (!(await store.canManageRace(userId, raceId))) throw forbidden();
      const history = await store.counterHistory(counterId);
      return {
        status: 'success',
        history: history.map((entry) => ({
          at: isoTime(entry.at),
          operation: entry.operation,
          value: entry.value,
          by: entry.by,
          name: entry.name,
        })),
      };
    },
  },

  // Ends every other session of the account: its id is replaced and the grants it made are
  // revoked, so a lost phone, or anyone who read a link carrying the id, loses the account at
  // once. The answer is login's, holding the new id, for the caller to keep.
  'rotate-user-id': {
    method: 'POST',
    // A kept answer would hold the new id; a repeat under the old id is refused as unknown.
    replay: 'never',
    handler: async (fields, { store }) => {
      const account = await accountFor(store, accountId(fields, 'user_id'));
      const secretId = await store.rotateSecretId(account.key);
      if (secretId === undefined) throw forbidden('Unknown user');
      return {
        status: 'success',
        user: {
          id: secretId,
          login: account.login,
          display_name: account.displayName,
          role: account.role,
        },
      };
    },
  },

  'push-key': {
    method: 'GET',
    handler: (fields, { push, request }) => push.handlers['push-key'](fields, request.ip),
  },

  // A subscription is saved (or removed) whole under its endpoint: a repeat leaves the same row,
  // so there is nothing a kept answer would protect, and none is kept.
  'push-subscribe': {
    method: 'POST',
    replay: 'never',
    handler: (fields, { push, request }) => push.handlers['push-subscribe'](fields, request.ip),
  },

  'push-unsubscribe': {
    method: 'POST',
    replay: 'never',
    handler: (fields, { push, request }) => push.handlers['push-unsubscribe'](fields, request.ip),
  },
} as const satisfies { [A in Action]: ActionSpec };

/** The method an action takes, or undefined for a name that is no action. */
export function methodOf(name: string): ActionSpec['method'] | undefined {
  return Object.hasOwn(ACTIONS, name) ? ACTIONS[name as Action].method : undefined;
}

/** The Idempotency-Key scope of a write: its account when it names one, else the address. */
function replayScope(replay: Replay, fields: Fields, request: FastifyRequest): string {
  const identity = typeof replay === 'object' ? fields[replay.identity] : undefined;
  return typeof identity === 'string' && identity !== ''
    ? `user ${identity}`
    : `address ${request.ip}`;
}

export function registerApi(app: FastifyInstance, options: ApiOptions): void {
  const { idempotentWrites } = options;
  for (const [action, spec] of Object.entries(ACTIONS) as [Action, ActionSpec][]) {
    const { method, handler } = spec;
    const replay = spec.method === 'POST' ? spec.replay : 'never';
    app.route({
      method,
      url: `/api/${action}`,
      handler: async (request, reply) => {
        const fields = fieldsOf(method === 'GET' ? request.query : request.body);
        const call: ActionCall = { ...options, request, reply };
        if (replay === 'never') return handler(fields, call);
        const outcome = await idempotentWrites.run(
          request.headers['idempotency-key'],
          replayScope(replay, fields, request),
          action,
          fields,
          () => handler(fields, call),
        );
        if ('value' in outcome) return outcome.value;
        return reply
          .code(outcome.replay.status)
          .type(JSON_TYPE)
          .header('idempotent-replayed', 'true')
          .send(outcome.replay.body);
      },
    });
  }
}
