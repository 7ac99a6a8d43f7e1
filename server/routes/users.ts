import type { FastifyInstance } from 'fastify';

import { ServiceError, badRequest } from '../services/errors';
import { isValidPhone } from '../services/phone';
import type { CallLimit, IdLookupGuard } from '../services/rateLimits';
import type { SmsService } from '../services/sms';
import type { UserService } from '../services/users';
import { idParam, textParam } from './query';

export interface UserRouteDeps {
  users: UserService;
  ids: IdLookupGuard;
  /** Calls of addUser per address and in all: a list of numbers must not map to ids quickly. */
  registrations: CallLimit;
  sms: SmsService;
}

export function userRoutes(
  app: FastifyInstance,
  { users, ids, registrations, sms }: UserRouteDeps,
) {
  app.get('/ostrel/user/addUser', async (req) => {
    const phoneNo = textParam(req.query, 'phoneNo');
    // The app sends "&userId=" empty; a non-empty one must still be a well-formed id, but the
    // account is found by phone number only.
    if (textParam(req.query, 'userId') !== '') idParam(req.query, 'userId');
    if (!isValidPhone(phoneNo)) throw badRequest('手机号格式不正确');
    await registrations.take(req.ip);
    // Signing in by SMS ends here: whoever asks while the number's code is pending must have
    // checked it first. (The one-click login sends no code and cannot be checked here.)
    if (await sms.awaitsCheck(phoneNo)) throw new ServiceError(401, '请先完成短信验证');
    const { userId } = await users.addUser(phoneNo);
    return { statusStr: 'success', message: '用户已就绪', userId };
  });

  app.get('/ostrel/user/delUser', async (req) => {
    const userId = idParam(req.query, 'userId');
    await ids.lookup(req.ip, () => users.deleteUser(userId));
    return { statusStr: 'success', message: '账号已注销' };
  });
}
