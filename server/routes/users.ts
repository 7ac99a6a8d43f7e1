import type { FastifyInstance } from 'fastify';

import type { IdLookupGuard } from '../services/rateLimits';
import type { UserService } from '../services/users';
import { idParam, textParam } from './query';

export function userRoutes(app: FastifyInstance, users: UserService, ids: IdLookupGuard): void {
  app.get('/ostrel/user/addUser', async (req) => {
    const phoneNo = textParam(req.query, 'phoneNo');
    // The app sends "&userId=" empty; a non-empty one must still be a well-formed id, but the
    // account is found by phone number only.
    if (textParam(req.query, 'userId') !== '') idParam(req.query, 'userId');
    const { userId } = users.addUser(phoneNo);
    return { statusStr: 'success', message: '用户已就绪', userId };
  });

  app.get('/ostrel/user/delUser', async (req) => {
    const userId = idParam(req.query, 'userId');
    await ids.lookup(req.ip, () => users.deleteUser(userId));
    return { statusStr: 'success', message: '账号已注销' };
  });
}
