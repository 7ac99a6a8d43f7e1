/**
 * Two instances of a service on one database (as behind a load balancer on PostgreSQL), asked
 * at the same moment: each holds only its own memory, so the database must keep the limits.
 */
import { migrate } from '../db/migrate';
import { RateWindowsRepo } from '../db/rateWindows';
import { SmsCodesRepo } from '../db/smsCodes';
import type { Database } from '../db/sql';
import { type DialectCase, bothDialects } from '../test/bothDialects';
import { ServiceError } from './errors';
import { IdLookupGuard, RateWindows } from './rateLimits';
import { SmsService } from './sms';

const quiet = { info: () => undefined, warn: () => undefined };

describe.each(bothDialects)('on $dialect', ({ dialect, open }: DialectCase) => {
  let db: Database;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ db, close } = await open());
    await migrate(db);
  });

  afterAll(async () => {
    await close();
  });

  /** An instance's rate windows: rows on PostgreSQL, this instance's memory on SQLite. */
  const windows = () => new RateWindows(dialect === 'postgres' ? new RateWindowsRepo(db) : null);

  describe('SMS codes asked of two instances at once', () => {
    it('go out once per number within the interval', async () => {
      const sent: string[] = [];
      const instance = () =>
        new SmsService({
          codes: new SmsCodesRepo(db),
          sender: { send: async (phoneNo) => void sent.push(phoneNo) },
          clock: Date.now,
          monotonic: Date.now,
          windows: windows(),
          log: quiet,
          wrongTriesPerHour: 100,
          sendsPerAddressPerMinute: 1000,
          sendsPerMinute: 1000,
        });
      const [a, b] = [instance(), instance()];
      const numbers = Array.from({ length: 20 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
      const outcomes = await Promise.allSettled(
        numbers.flatMap((phoneNo) => [
          a.sendCode(phoneNo, '127.0.0.1'),
          b.sendCode(phoneNo, '127.0.0.2'),
        ]),
      );
      expect([...sent].sort()).toEqual(numbers);
      const refused = outcomes.filter((o) => o.status === 'rejected');
      expect(refused).toHaveLength(numbers.length);
      for (const o of refused) expect(o).toMatchObject({ reason: { status: 429 } });
    });
  });

  describe('id lookups at once from one address, on two instances', () => {
    const notFound = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      throw new ServiceError(404, '未找到');
    };

    it('look up no more ids naming nothing than the limit, and lookups that found do not count', async () => {
      const clock = () => 1_000_000;
      const [a, b] = [
        new IdLookupGuard(windows(), 5, clock),
        new IdLookupGuard(windows(), 5, clock),
      ];
      const address = `10.0.0.${dialect === 'postgres' ? 1 : 2}`;
      // Found ones, a few at a time: none of them counts once it is done.
      for (let round = 0; round < 3; round++)
        await Promise.all([a, b, a, b].map((guard, i) => guard.lookup(address, () => i)));
      let looked = 0;
      const outcomes = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) =>
          (i % 2 ? a : b).lookup(address, () => {
            looked++;
            return notFound();
          }),
        ),
      );
      expect(looked).toBe(dialect === 'postgres' ? 5 : 10);
      const statuses = outcomes.map((o) => (o.status === 'rejected' ? o.reason.status : 200));
      expect(statuses.filter((s) => s === 404)).toHaveLength(looked);
      expect(statuses.filter((s) => s === 429)).toHaveLength(30 - looked);
    });
  });
});
