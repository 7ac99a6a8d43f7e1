import type { StartOptions } from '../app';

/**
 * The service's allowances per client address (and the SMS sends of all clients), opened wide.
 * Every test client comes from 127.0.0.1, so with the service's own sizes all the tests that
 * share a service would draw on one allowance: the sockets one test still holds (a close the
 * service sees a moment after the client does, or a client a failed test left open) or the
 * unknown ids it asked for would turn a later test's socket away with 1013. A test about an
 * allowance names its size.
 */
export const OPEN_ALLOWANCES = {
  maxSocketsPerAddress: 100_000,
  idMissesPerMinute: 100_000,
  smsPerAddressPerMinute: 100_000,
  smsPerMinute: 100_000,
} as const satisfies StartOptions;
