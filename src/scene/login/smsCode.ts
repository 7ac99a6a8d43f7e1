import { statusAnswer } from '../../backend/answerChecks';
import { warn } from '../../backend/debug';
import { apiUrl, runCommand } from '../../backend/request';
import { SmsCountdown } from './SmsCountdown';

/**
 * Asks the backend to send a code to `phone`. A code that went out starts the number's
 * countdown at once, even if the asking screen has closed meanwhile. Never throws.
 */
export async function sendSmsCode(phone: string): Promise<boolean> {
  let sent = false;
  try {
    const { succeeded } = await runCommand(
      apiUrl('/ostrel/sms/sendSms', { phoneNo: phone }),
      statusAnswer,
    );
    sent = succeeded;
  } catch (error) {
    warn('sendSms failed:', error);
  }
  if (sent) SmsCountdown.startCountdown(phone);
  return sent;
}

/** Asks the backend whether `code` is the one sent to `phone`. Never throws. */
export async function checkSmsCode(
  phone: string,
  code: string,
): Promise<'right' | 'wrong' | 'failed'> {
  try {
    const { succeeded } = await runCommand(
      apiUrl('/ostrel/sms/checkSms', { phoneNo: phone, verifyCode: code }),
      statusAnswer,
    );
    return succeeded ? 'right' : 'wrong';
  } catch (error) {
    warn('checkSms failed:', error);
    return 'failed';
  }
}
