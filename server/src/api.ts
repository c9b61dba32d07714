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
import { GRANT_LIFETIME_MS, grantDigest, newGrantCredential } from './controlGrants';
import type { IdempotentWrites } from './idempotency';
import type { LoginLimiter } from './loginLimiter';
import { decoyPinHash, hashPin, verifyPin } from './pins';
import type { AddressRateLimiter } from './rateLimiter';
import {
  COUNTER_OPERATIONS,
  type Account,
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
  /** The clock of the control grants' expiry. */
  now: () => number;
}

/** Login answers are shown to the user as they come, so they are Polish like the app. */
export const LOGIN_MESSAGES = {
  empty: 'Podaj login i PIN.',
  wrong: 'Nieprawidłowy login lub PIN.',
  blocked: (waitMs: number) => {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    const wait = seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
    return `Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za ${wait}.`;
  },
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
  | 'get-sub-users'
  | 'add-user'
  | 'update-user'
  | 'delete-user'
  | 'create-counter'
  | 'update-counter-name'
  | 'delete-counter'
  | 'send-command'
  | 'create-control-grant'
  | 'rotate-user-id';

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

/**
 * Counts every attempt, before its fields are read: a flood of invalid writes costs its sender
 * the same as one of valid ones. (A repeat answered from a kept answer applies nothing and is
 * not counted.)
 */
function limitAnonymousWrite({ anonymousWrites, request, reply }: ActionCall): void {
  const waitMs = anonymousWrites.take(request.ip);
  if (waitMs > 0) {
    reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
    throw new ClientError(429, 'Too many changes from this address, try again shortly');
  }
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
      const grant = await store.findControlGrant(grantDigest(userId), now());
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
      if (login.trim() === '' || pin === '') return errorBody(LOGIN_MESSAGES.empty);
      const loginKey = login.toLowerCase();
      const waitMs = limiter.waitBeforeAttempt(loginKey, request.ip);
      if (waitMs > 0) return errorBody(LOGIN_MESSAGES.blocked(waitMs));
      limiter.recordAttempt(loginKey, request.ip);
      const account = await store.findAccountByLogin(login);
      const isMatch = await verifyPin(pin, account?.pinHash ?? (await decoyPinHash()));
      if (!account || !isMatch) return errorBody(LOGIN_MESSAGES.wrong);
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
    handler: async (fields, { store }) => {
      const race = raceFields(fields);
      const account = await accountFor(store, accountId(fields, 'user_id'));
      const id = await store.createRace(ownerKeyOf(account), race);
      if (id === 'full') throw new ClientError(409, 'This account has the most races it may have');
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
      if (id === 'full') throw new ClientError(409, 'This race has the most counters it may have');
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
      const operation = oneOf(fields, 'operation', COUNTER_OPERATIONS);
      const infoText = optionalText(fields, 'info_text', { max: LIMITS.infoText });
      if (operation === 'update_info' && infoText === undefined) {
        throw new ClientError(400, 'Field "info_text" is missing');
      }
      const outcome = await store.applyCommand(
        counterId,
        raceId,
        userId,
        operation,
        infoText ?? '',
      );
      if (outcome !== 'forbidden') return judge(outcome, 'No such counter');
      // Not an account that may operate the race: perhaps a control grant for this one counter.
      const granted = await store.applyGrantedCommand(
        counterId,
        raceId,
        grantDigest(userId),
        now(),
        operation,
        infoText ?? '',
      );
      return judge(granted, 'No such counter');
    },
  },

  'create-control-grant': {
    method: 'POST',
    // A kept answer would hold the credential in plain text, and a repeat only makes a second
    // grant that nobody holds.
    replay: 'never',
    handler: async (fields, { store, now }) => {
      const raceId = recordId(fields, 'race_id');
      const counterId = recordId(fields, 'counter_id');
      const account = await accountFor(store, accountId(fields, 'user_id'));
      if (!(await store.canManageRace(account.secretId, raceId))) throw forbidden();
      const credential = newGrantCredential();
      const expiresAt = now() + GRANT_LIFETIME_MS;
      const isCreated = await store.createControlGrant(
        raceId,
        counterId,
        grantDigest(credential),
        expiresAt,
        account.key,
      );
      if (!isCreated) throw notFound('No such counter');
      return { status: 'success', credential };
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
