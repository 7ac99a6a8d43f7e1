import type { FastifyInstance } from 'fastify';

import type { SmsService } from '../services/sms';
import { textParam } from './query';

export function smsRoutes(app: FastifyInstance, sms: SmsService): void {
  app.get('/ostrel/sms/sendSms', async (req) => {
    await sms.sendCode(textParam(req.query, 'phoneNo'), req.ip);
    return { statusStr: 'success', message: '验证码已发送' };
  });

  app.get('/ostrel/sms/checkSms', async (req, reply) => {
    const ok = await sms.checkCode(
      textParam(req.query, 'phoneNo'),
      textParam(req.query, 'verifyCode'),
    );
    if (ok) return { statusStr: 'success', message: '验证通过' };
    return reply.code(401).send({ statusStr: 'fail', message: '验证码错误或已失效' });
  });
}
