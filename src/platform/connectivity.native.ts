import { unknownConnectivity, type Connectivity } from './connectivity.types';

/**
 * The app has no connectivity module on the phone, so it cannot tell: the screens kick the
 * outbox on every answer of the service instead (a pushed list, a poll).
 */
export const connectivity: Connectivity = unknownConnectivity;
