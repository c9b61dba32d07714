import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ClientError,
  LIMITS,
  accountId,
  fieldsOf,
  oneOf,
  optionalDate,
  optionalText,
  recordId,
  text,
  type Fields,
} from './fields';
import { LoginLimiter } from './loginLimiter';
import { decoyPinHash, hashPin, verifyPin } from './pins';
import type { Account, CounterOperation, RaceFields, Store, WriteOutcome } from './store';

export interface ApiOptions {
  store: Store;
  limiter: LoginLimiter;
  /** Today's date as "YYYY-MM-DD", the day against which races count as ended. */
  today: () => string;
}

const OPERATIONS: readonly CounterOperation[] = ['plus', 'minus', 'reset', 'update_info'];
// The app never offers a choice of role: sub-users are created as "user" and sent back unchanged.
const ROLES = ['user'] as const;

const SUCCESS = { success: true } as const;
const JSON_TYPE = 'application/json; charset=utf-8';

type Handler = (fields: Fields, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Every action of the protocol with its method; also used to tell a wrong method from a typo. */
export const ACTIONS: Record<string, 'GET' | 'POST'> = {
  organizers: 'GET',
  races: 'GET',
  'get-counters': 'GET',
  login: 'POST',
  'get-my-races': 'GET',
  'create-race': 'POST',
  'update-race': 'POST',
  'get-sub-users': 'GET',
  'add-user': 'POST',
  'update-user': 'POST',
  'delete-user': 'POST',
  'create-counter': 'POST',
  'update-counter-name': 'POST',
  'delete-counter': 'POST',
  'send-command': 'POST',
};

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

export function registerApi(app: FastifyInstance, { store, limiter, today }: ApiOptions): void {
  /** The account behind a user id, or a 403: the id is the caller's only proof of identity. */
  async function accountFor(secretId: string): Promise<Account> {
    const account = await store.findAccountBySecret(secretId);
    if (!account) throw forbidden('Unknown user');
    return account;
  }

  /** The account whose races a user works on: a sub-user works on its parent's. */
  function ownerKeyOf(account: Account): number {
    return account.parentKey ?? account.key;
  }

  async function organizerFor(secretId: string): Promise<Account> {
    const account = await accountFor(secretId);
    if (account.parentKey !== null) throw forbidden('Only the organizer manages sub-users');
    return account;
  }

  const handlers: Record<keyof typeof ACTIONS, Handler> = {
    organizers: () => store.listOrganizers(),

    races: async (fields) => {
      const organizer = text(fields, 'organizator', { max: LIMITS.id, required: true });
      return { races: await store.listActiveRaces(organizer, today()) };
    },

    'get-counters': async (fields, _request, reply) => {
      const raceId = recordId(fields, 'race_id');
      const userId = optionalText(fields, 'user_id', { max: LIMITS.id });
      // The list itself is public. A user id asks whether that holder may control the race (the
      // control hand-over looks its counter up this way); without the right it finds no counter,
      // which the app reports as "check the permissions".
      if (userId !== undefined && !(await store.canManageRace(userId, raceId))) return [];
      return reply.type(JSON_TYPE).send(await store.countersJson(raceId));
    },

    login: async (fields, request, reply) => {
      const login = text(fields, 'login', { max: LIMITS.login, required: true });
      const pin = text(fields, 'haslo', { max: LIMITS.pin, required: true });
      const keys: [string, string] = [`login:${login.toLowerCase()}`, `address:${request.ip}`];
      if (limiter.isBlocked(keys)) {
        reply.code(429);
        return { status: 'error', message: 'Too many failed logins, try again later' };
      }
      // Counted before the slow hash check so that parallel guesses cannot slip past the limit;
      // a success takes its attempt back.
      limiter.recordFailure(keys);
      const account = await store.findAccountByLogin(login);
      const isMatch = await verifyPin(pin, account?.pinHash ?? (await decoyPinHash()));
      if (!account || !isMatch) return { status: 'error', message: 'Invalid login or PIN' };
      limiter.forgive(keys);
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

    'get-my-races': async (fields) => {
      const account = await accountFor(accountId(fields, 'user_id'));
      return store.listRacesOf(ownerKeyOf(account));
    },

    'create-race': async (fields) => {
      const race = raceFields(fields);
      const account = await accountFor(accountId(fields, 'user_id'));
      const id = await store.createRace(ownerKeyOf(account), race);
      return { ...SUCCESS, id };
    },

    'update-race': async (fields) => {
      const raceId = recordId(fields, 'race_id');
      const race = raceFields(fields);
      const account = await accountFor(accountId(fields, 'user_id'));
      return judge(await store.updateRace(raceId, ownerKeyOf(account), race), 'No such race');
    },

    'get-sub-users': async (fields) => {
      const account = await accountFor(accountId(fields, 'parent_id'));
      return store.listSubUsers(account.key);
    },

    'add-user': async (fields) => {
      const login = text(fields, 'login', { max: LIMITS.login, required: true });
      const pin = text(fields, 'pass', { max: LIMITS.pin, required: true });
      const displayName = text(fields, 'displayName', { max: LIMITS.name });
      const role = oneOf(fields, 'role', ROLES);
      const parent = await organizerFor(accountId(fields, 'parent_id'));
      const created = await store.createAccount(
        { login, displayName, role, pinHash: await hashPin(pin) },
        parent.key,
      );
      if (!created) throw new ClientError(409, 'This login is already taken');
      return { ...SUCCESS, id: created.publicId };
    },

    'update-user': async (fields) => {
      const publicId = accountId(fields, 'user_id_to_edit');
      const login = text(fields, 'login', { max: LIMITS.login, required: true });
      const displayName = text(fields, 'display_name', { max: LIMITS.name });
      const role = oneOf(fields, 'role', ROLES);
      // An empty PIN means "keep the PIN", the same as leaving the field out.
      const pin = optionalText(fields, 'pass', { max: LIMITS.pin }) || undefined;
      const parent = await organizerFor(accountId(fields, 'parent_id'));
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

    'delete-user': async (fields) => {
      const publicId = accountId(fields, 'user_id_to_delete');
      const parent = await organizerFor(accountId(fields, 'parent_id'));
      if (!(await store.deleteSubUser(parent.key, publicId))) throw notFound('No such sub-user');
      return SUCCESS;
    },

    'create-counter': async (fields) => {
      const raceId = recordId(fields, 'race_id');
      const counterName = text(fields, 'counter_name', { max: LIMITS.name });
      const id = await store.createCounter(raceId, counterName);
      if (id === undefined) throw notFound('No such race');
      return { ...SUCCESS, id };
    },

    'update-counter-name': async (fields) => {
      const counterId = recordId(fields, 'counter_id');
      const counterName = text(fields, 'new_counter_name', { max: LIMITS.name });
      if (!(await store.renameCounter(counterId, counterName))) throw notFound('No such counter');
      return SUCCESS;
    },

    'delete-counter': async (fields) => {
      const counterId = recordId(fields, 'id');
      const raceId = recordId(fields, 'race_id');
      const userId = accountId(fields, 'user_id');
      return judge(await store.deleteCounter(counterId, raceId, userId), 'No such counter');
    },

    'send-command': async (fields) => {
      const counterId = recordId(fields, 'counter_id');
      const raceId = recordId(fields, 'race_id');
      const userId = accountId(fields, 'user_id');
      const operation = oneOf(fields, 'operation', OPERATIONS);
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
      return judge(outcome, 'No such counter');
    },
  };

  for (const [action, method] of Object.entries(ACTIONS)) {
    const handler = handlers[action]!;
    app.route({
      method,
      url: `/api/${action}`,
      handler: (request, reply) =>
        handler(fieldsOf(method === 'GET' ? request.query : request.body), request, reply),
    });
  }
}
