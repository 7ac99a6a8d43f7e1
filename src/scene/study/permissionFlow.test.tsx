import { render, screen } from '@testing-library/react-native';

import { fakeNotice } from '../../platform/testing/notice';
import { fakePermissions } from '../../platform/testing/permissions';
import { fakeStore } from '../../platform/testing/store';
import { PermissionTips } from './PermissionTips';
import {
  RECORD_RATIONALE,
  checkExamPermission,
  checkStudyPermission,
  writePendingPermission,
} from './permissionFlow';
import { expectConsole } from '../../testing/console';

const KEY = 'pendingPermissionState';

/** Records every showPermissionTips the flow sets, as Study's setState would receive them. */
function studyScreen() {
  const shown: boolean[] = [];
  return {
    shown,
    _isUnmounted: false,
    setState: (s: { showPermissionTips: boolean }) => shown.push(s.showPermissionTips),
  };
}

test('the rationale carries exactly the record-audio texts', () => {
  expect(RECORD_RATIONALE).toEqual({
    title: '录音权限',
    message: '需要录音权限来进行语音识别，将回答内容转成文字做分析。',
    buttonNeutral: '稍后询问',
    buttonNegative: '取消',
    buttonPositive: '确定',
  });
});

test.each([
  [42, 'exam', '{"screen":"Exam","params":{"questId":42,"model":"exam"}}'],
  ['42', 'exam', '{"screen":"Exam","params":{"questId":42,"model":"exam"}}'],
  [undefined, 'exam', '{"screen":"Exam","params":{"model":"exam"}}'],
  [7, undefined, '{"screen":"Exam","params":{"questId":7}}'],
  [Number.NaN, '', '{"screen":"Exam","params":{}}'],
])('the record for questId %p and model %p is %s', async (questId, model, text) => {
  fakeStore.seed({ [KEY]: 'older record' });
  await writePendingPermission(questId, model);
  expect(fakeStore.snapshot()[KEY]).toBe(text);
});

describe('the two variants side by side', () => {
  test('already granted: Exam answers at once and writes nothing', async () => {
    fakePermissions.setGranted(true);
    await expect(checkExamPermission({ questId: 5, model: 'exam' })).resolves.toBe(true);
    expect(fakeStore.snapshot()).toEqual({});
    expect(fakePermissions.requests).toEqual([]);
  });

  test.each([
    ['granted', true],
    ['refused', false],
  ])('request %s', async (_name, answer) => {
    fakePermissions.setRequestAnswer(answer);
    const study = studyScreen();
    await expect(checkStudyPermission(study, 9)).resolves.toBe(answer);
    expect(study.shown).toEqual([true, false]);
    expect(fakeStore.snapshot()[KEY]).toBe(
      '{"screen":"Exam","params":{"questId":9,"model":"exam"}}',
    );
    expect(fakeNotice.alerts.map((a) => a.title)).toEqual(answer ? [] : ['权限提醒']);

    fakeNotice.reset();
    fakeStore.reset();
    fakePermissions.setGranted(false);
    await expect(checkExamPermission({ questId: 9, model: 'review' })).resolves.toBe(answer);
    // Exam's variant keeps Exam's own model, shows nothing and leaves the record in place
    expect(fakeStore.snapshot()[KEY]).toBe(
      '{"screen":"Exam","params":{"questId":9,"model":"review"}}',
    );
    expect(fakeNotice.alerts).toEqual([]);
    expect(fakePermissions.requests).toEqual([RECORD_RATIONALE, RECORD_RATIONALE]);
  });

  test.each([['setItem'], ['request']] as const)(
    'a failing %s answers not granted, hides the overlay and shows no alert',
    async (failing) => {
      expectConsole(
        'warn',
        `microphone permission request failed: Error: ${failing} failed`,
        `microphone permission check failed: Error: ${failing} failed`,
      );
      if (failing === 'setItem') fakeStore.fail('setItem');
      else fakePermissions.fail('request');
      fakePermissions.setRequestAnswer(true);
      const study = studyScreen();
      await expect(checkStudyPermission(study, 1)).resolves.toBe(false);
      expect(study.shown).toEqual([true, false]);

      if (failing === 'setItem') fakeStore.fail('setItem');
      else fakePermissions.fail('request');
      await expect(checkExamPermission({ questId: 1, model: 'exam' })).resolves.toBe(false);
      expect(fakeNotice.alerts).toEqual([]);
    },
  );

  test.each([
    ['refused', false, undefined],
    ['granted', true, undefined],
    ['failing', false, 'request'],
  ] as const)(
    'Study closed while the request is open (%s): its state and the alert are left alone',
    async (_name, answer, failing) => {
      if (failing)
        expectConsole('warn', 'microphone permission request failed: Error: request failed');
      fakePermissions.setRequestAnswer(answer);
      if (failing) fakePermissions.fail(failing);
      const study = studyScreen();
      const asking = checkStudyPermission(study, 4);
      study._isUnmounted = true;
      await expect(asking).resolves.toBe(answer);
      expect(study.shown).toEqual([true]);
      expect(fakeNotice.alerts).toEqual([]);
    },
  );

  test('a failing check answers not granted in Exam', async () => {
    expectConsole('warn', 'microphone permission check failed: Error: check failed');
    fakePermissions.fail('check');
    await expect(checkExamPermission({})).resolves.toBe(false);
    expect(fakePermissions.requests).toEqual([]);
  });
});

test('the denial alert: "取消" only closes, "去设置" opens the settings', async () => {
  const study = studyScreen();
  await checkStudyPermission(study, 3);
  expect(fakeNotice.lastAlert()).toMatchObject({
    title: '权限提醒',
    message: '需要麦克风权限才能进行语音识别。请在设置中开启麦克风权限。',
  });
  expect(fakeNotice.lastAlert()?.buttons.map((b) => b.text)).toEqual(['取消', '去设置']);
  fakeNotice.press('取消');
  expect(fakePermissions.settingsOpened()).toBe(0);
  fakeNotice.press('去设置');
  await Promise.resolve();
  expect(fakePermissions.settingsOpened()).toBe(1);
});

test('PermissionTips follows its visible prop', () => {
  const { rerender } = render(<PermissionTips visible={false} />);
  expect(screen.queryByText('访问麦克风权限')).toBeNull();
  rerender(<PermissionTips visible />);
  expect(screen.getByText('访问麦克风权限')).toBeTruthy();
  expect(
    screen.getByText('Ostrel需要获取你的录音权限，目的是为了录音后进行语音识别、及面试回答分析。'),
  ).toBeTruthy();
});
