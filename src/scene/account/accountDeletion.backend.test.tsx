import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { http } from '../../platform/http';
import { withReferenceBackend } from '../../platform/testing/referenceBackend';
import { fakeNotice } from '../../platform/testing/notice';
import { fakeStore } from '../../platform/testing/store';
import { openMine, rootNames, SIGNED_IN } from './testing/startApp';

// Account deletion from the more-settings screen against the reference backend, over real HTTP.

const backend = withReferenceBackend();
const PHONE = '13900139000';

async function getJson(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await http.request(`${backend.server.url}${path}`);
  return { status: response.status, body: JSON.parse(await response.text()) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function deleteFromMore(): Promise<void> {
  fireEvent.press(screen.getByText('更多'));
  fireEvent.press(screen.getByText('注销账号'));
  fireEvent.press(screen.getByText('确定'));
}

test('the backend forgets the user; the app forgets everything and asks for consent again', async () => {
  const { body } = await getJson(`/ostrel/user/addUser?phoneNo=${PHONE}&userId=`);
  const userId = String(body.userId);
  await openMine({ ...SIGNED_IN, userId, phoneNo: PHONE });
  await deleteFromMore();
  await waitFor(() => expect(rootNames()).toEqual(['Launch']), { timeout: 5000 });
  expect(fakeStore.snapshot()).toEqual({});
  expect(screen.getByText('个人信息保护指引')).toBeTruthy();
  expect((await getJson(`/ostrel/exam/examlist?user_id=${userId}`)).status).toBe(404);
  const again = await getJson(`/ostrel/user/addUser?phoneNo=${PHONE}&userId=`);
  expect(String(again.body.userId)).not.toBe(userId);
}, 20000);

test('without a stored user the backend refuses "null", and the app says so and keeps its store', async () => {
  const { userId: _, ...withoutUser } = SIGNED_IN;
  await openMine(SIGNED_IN);
  fakeStore.data.delete('userId');
  await deleteFromMore();
  await waitFor(() => expect(fakeNotice.alerts).toHaveLength(1), { timeout: 5000 });
  expect(fakeNotice.lastAlert()?.title).toBe('注销失败，请稍后重试');
  expect(fakeStore.snapshot()).toEqual(withoutUser);
  expect(rootNames()).toEqual(['Launch', 'Tab', 'More']);
}, 20000);
