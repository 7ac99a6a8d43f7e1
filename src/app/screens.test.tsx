import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { unmountAfterEach } from '../scene/bank/testing/renderApp';
import { App } from './App';
import * as chunk from './onDemand';
import type { ScreenTable } from './RootNavigator';
import { appScreens } from './screens';
import type { ScreenProps } from './screenTypes';

/** Each accessor of the on-demand chunk and the module whose code it runs. */
const MODULES: [keyof typeof chunk, string][] = [
  ['AboutScene', '../scene/account/AboutScene'],
  ['MineScene', '../scene/account/MineScene'],
  ['MoreScene', '../scene/account/MoreScene'],
  ['HomeScene', '../scene/bank/HomeScene'],
  ['SelectQuestBankScene', '../scene/bank/SelectQuestBankScene'],
  ['ExamScene', '../scene/exam/ExamScene'],
  ['keptAnswerSender', '../scene/exam/keptAnswerSender'],
  ['LoginPhoneScene', '../scene/login/LoginPhoneScene'],
  ['LoginScene', '../scene/login/LoginScene'],
  ['LoginVerifyScene', '../scene/login/LoginVerifyScene'],
  ['ExamReportScene', '../scene/report/ExamReportScene'],
  ['OrderScene', '../scene/report/OrderScene'],
  ['StudyScene', '../scene/study/StudyScene'],
  ['WebScene', '../widget/WebScene'],
  ['WebViewScene', '../widget/WebViewScene'],
];

describe('the chunk of the screens that come on demand', () => {
  it('runs none of their code when it arrives, and a screen’s code when its accessor is called', () => {
    expect(MODULES.map(([name]) => name).sort()).toEqual(Object.keys(chunk).sort());
    const ran: string[] = [];
    try {
      jest.isolateModules(() => {
        for (const [name, path] of MODULES) {
          jest.doMock(path, () => {
            ran.push(path);
            return { [name]: name };
          });
        }
        const fetched = require('./onDemand') as typeof chunk; // eslint-disable-line @typescript-eslint/no-require-imports
        expect(ran).toEqual([]);
        expect(fetched.LoginScene()).toBe('LoginScene');
        expect(fetched.LoginScene()).toBe('LoginScene');
        expect(ran).toEqual(['../scene/login/LoginScene']);
      });
    } finally {
      // The stand-ins would outlive the isolated registry: they go with it.
      MODULES.forEach(([, path]) => jest.dontMock(path));
    }
  });
});

function Probe({ route }: ScreenProps) {
  return <Text>{`screen:${route.name}`}</Text>;
}

describe('the launch', () => {
  unmountAfterEach();

  it('runs the code of no other screen while the consent card is up, and the login’s once it opens', async () => {
    const accessors = MODULES.map(([name]) => jest.spyOn(chunk, name));
    const called = () =>
      accessors.filter((accessor) => accessor.mock.calls.length > 0).map((a) => a.getMockName());
    MODULES.forEach(([name], i) => accessors[i].mockName(name));
    render(<App screens={{ ...appScreens, LoginPhone: { component: Probe } } as ScreenTable} />);
    expect(await screen.findByText('个人信息保护指引')).toBeTruthy();

    // Once the launch screen is up, the sender of kept answers starts; no screen's code runs.
    await waitFor(() => expect(called()).toEqual(['keptAnswerSender']));

    fireEvent.press(screen.getByText('同意'));
    expect(await screen.findByText('screen:LoginPhone')).toBeTruthy();
    expect(called()).toEqual(['keptAnswerSender', 'LoginScene']);
  });
});
