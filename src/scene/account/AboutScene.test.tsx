import { fireEvent, screen } from '@testing-library/react-native';

import { topHeaderTitle } from '../../app/testing/headerTitle';
import { notice } from '../../platform/notice';
import { fakeClipboard } from '../../platform/testing/clipboard';
import { fakeDevice } from '../../platform/testing/device';
import { fakeLinks } from '../../platform/testing/links';
import { fakeNotice } from '../../platform/testing/notice';
import { fakeSettings } from '../../platform/testing/settings';
import { expectConsole } from '../../testing/console';
import { openMine, settle } from './testing/startApp';

const MAIL_LINK = 'mailto:support@backend.test?subject=OstrelApp%E5%8F%8D%E9%A6%88';
const MAIL_NOTICE = '无法打开邮件应用，请手动发送邮件至：support@backend.test';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function openAbout(): Promise<void> {
  await openMine();
  fireEvent.press(screen.getByText('关于我们'));
}

async function press(title: string): Promise<void> {
  fireEvent.press(screen.getByText(title));
  await settle();
}

describe('the about screen', () => {
  it('shows the name, "Version " and the version name without the build number, and the rights notice', async () => {
    fakeDevice.info.versionName = '2.3.1';
    fakeDevice.info.buildNumber = '457';
    fakeSettings.extra.rightsNotice = 'Copyright © 2026 Ostrel\nAll Rights Reserved';
    await openAbout();
    expect(topHeaderTitle()).toBe('关于Ostrel');
    expect(screen.getByText('Ostrel')).toBeTruthy();
    expect(screen.getByText('Version 2.3.1')).toBeTruthy();
    expect(screen.queryByText(/457/)).toBeNull();
    expect(screen.getByText('Copyright © 2026 Ostrel\nAll Rights Reserved')).toBeTruthy();
  });
});

describe('"访问官网"', () => {
  it('opens the website when the system can', async () => {
    await openAbout();
    await press('访问官网');
    expect(fakeLinks.opened).toEqual(['http://backend.test']);
    expect(fakeNotice.toasts).toEqual([]);
  });

  it('shows "无法打开该链接" short and centred when it cannot', async () => {
    fakeLinks.setOpenable(() => false);
    await openAbout();
    await press('访问官网');
    expect(fakeLinks.opened).toEqual([]);
    expect(fakeNotice.toasts).toEqual([{ message: '无法打开该链接', options: { center: true } }]);
  });

  it.each(['canOpen', 'open'] as const)('shows nothing when %s fails', async (op) => {
    expectConsole('warn', `Error opening the website: Error: ${op} failed`);
    fakeLinks.fail(op);
    await openAbout();
    await press('访问官网');
    expect(fakeNotice.toasts).toEqual([]);
    expect(fakeNotice.alerts).toEqual([]);
  });
});

describe('"邮件联系"', () => {
  it('opens the mail link, its subject encoded byte for byte', async () => {
    await openAbout();
    await press('邮件联系');
    expect(fakeLinks.opened).toEqual([MAIL_LINK]);
    expect(fakeNotice.toasts).toEqual([]);
    expect(fakeClipboard.text()).toBe('');
  });

  it('without a mail app puts the address on the clipboard before the long centred notice', async () => {
    fakeLinks.setOpenable((url) => !url.startsWith('mailto:'));
    const onClipboardAtNotice: string[] = [];
    const toast = notice.toast;
    jest.spyOn(notice, 'toast').mockImplementation((message, options) => {
      onClipboardAtNotice.push(fakeClipboard.text());
      toast(message, options);
    });
    await openAbout();
    await press('邮件联系');
    expect(fakeLinks.opened).toEqual([]);
    expect(fakeNotice.toasts).toEqual([
      { message: MAIL_NOTICE, options: { long: true, center: true } },
    ]);
    expect(onClipboardAtNotice).toEqual(['support@backend.test']);
  });

  it('still shows the address when the clipboard refuses it', async () => {
    expectConsole('warn', 'Error copying the support address: Error: setText failed');
    fakeLinks.setOpenable(() => false);
    fakeClipboard.fail('setText');
    await openAbout();
    await press('邮件联系');
    expect(fakeNotice.toastMessages()).toEqual([MAIL_NOTICE]);
  });

  it.each(['canOpen', 'open'] as const)(
    'when %s fails shows the address without copying it',
    async (op) => {
      expectConsole('warn', `Error opening the mail app: Error: ${op} failed`);
      fakeLinks.fail(op);
      await openAbout();
      await press('邮件联系');
      expect(fakeNotice.toasts).toEqual([
        { message: MAIL_NOTICE, options: { long: true, center: true } },
      ]);
      expect(fakeClipboard.text()).toBe('');
    },
  );
});
