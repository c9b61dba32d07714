/**
 * What the QR scanner takes from a scanned text: which codes it looks at, and the control session
 * a code carries, in its query or in a control token.
 */
import type { LogSink } from '../platform/logger';
import { decodeControlToken, linkQuery } from './controlToken';

/** The app's own link scheme, as control codes of other tools write it. */
export const APP_LINK_PREFIX = 'vendaro_control://auth';

/** The login a session started from a token is stored under when the code names none. */
export const MAGIC_LINK_LOGIN = 'magic_link';

/** A plain, case-sensitive prefix test: anything else in front of the camera is not looked at. */
export function isControlCode(text: string, origin: string): boolean {
  return [APP_LINK_PREFIX, `${origin}/control.php`, `${origin}/login.php`].some((prefix) =>
    text.startsWith(prefix),
  );
}

/** The four values of a control session; each absent when the code did not give it. */
export interface ControlCodeValues {
  login?: string;
  credential?: string;
  raceId?: string;
  counterId?: string;
}

export interface ControlSessionValues {
  login: string;
  credential: string;
  raceId: string;
  counterId: string;
}

/**
 * The values a control code gives. The query's "u"/"d_u", "p"/"d_p", "r" and "c" are read first; a
 * token of three or four fields then replaces the race, counter and credential (and a missing
 * login becomes "magic_link"). A token that cannot be decoded is logged and the query's values
 * stay. Throws a URIError for a text whose query is not validly escaped.
 */
export function readControlCode(text: string, log: LogSink): ControlCodeValues {
  const query = linkQuery(text);
  const values: ControlCodeValues = {};
  const login = query.get('u') ?? query.get('d_u');
  const credential = query.get('p') ?? query.get('d_p');
  const raceId = query.get('r');
  const counterId = query.get('c');
  if (login !== undefined) values.login = login;
  if (credential !== undefined) values.credential = credential;
  if (raceId !== undefined) values.raceId = raceId;
  if (counterId !== undefined) values.counterId = counterId;

  const token = query.get('t');
  if (token === undefined) return values;
  let fields: string[];
  try {
    fields = decodeControlToken(token);
  } catch (error) {
    log(`Błąd dekodowania tokenu magic link: ${String(error)}`);
    return values;
  }
  if (fields.length !== 3 && fields.length !== 4) return values;
  const [tokenRace, tokenCounter, tokenCredential] = fields as [string, string, string];
  return {
    ...values,
    login: values.login ?? MAGIC_LINK_LOGIN,
    raceId: tokenRace,
    counterId: tokenCounter,
    credential: tokenCredential,
  };
}

/** The session to store, or undefined when one of the four values is missing. */
export function completeControlCode(values: ControlCodeValues): ControlSessionValues | undefined {
  const { login, credential, raceId, counterId } = values;
  if (login === undefined || credential === undefined) return undefined;
  if (raceId === undefined || counterId === undefined) return undefined;
  return { login: login === '' ? MAGIC_LINK_LOGIN : login, credential, raceId, counterId };
}
