import { store } from '../platform/store';
import { addUserAnswer } from './answerChecks';
import { trace, warn } from './debug';
import { apiUrl, runCommand } from './request';

/**
 * Registers the phone number with the backend once and stores `userId` and `phoneNo`.
 * Never fails: a failed registration leaves `userId` unset, so the next login tries again.
 */
export async function requestCreateUser(phoneNo: string): Promise<void> {
  try {
    const [storedUserId] = await store.multiGet(['userId', 'phoneNo']);
    if (storedUserId) {
      trace('已存在 userId:', storedUserId);
      if (phoneNo) {
        await store.setItem('phoneNo', phoneNo);
        trace('更新存储手机号:', phoneNo);
      }
      return;
    }
    const url = apiUrl('/ostrel/user/addUser', { phoneNo, userId: storedUserId ?? '' });
    const { succeeded, answer } = await runCommand(url, addUserAnswer);
    if (!succeeded) {
      warn('创建用户失败:', answer.message);
      return;
    }
    const { userId } = answer;
    if (userId === undefined) throw new Error('success answer without userId');
    await store.setItem('userId', userId);
    trace('用户创建成功，userId:', userId);
    if (phoneNo) {
      await store.setItem('phoneNo', phoneNo);
      trace('存储手机号:', phoneNo);
    }
  } catch (error) {
    warn('请求创建用户失败:', error);
  }
}
